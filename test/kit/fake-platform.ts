// In-memory platform for tests: records every call, answers dialogs from a
// queue, and lets a test emit any shell event.
import crypto from 'node:crypto';
import type {
  AppEvents,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformUpdater,
  PseudoTerminal,
  PtyOptions,
  PtyProcess,
  PWindow,
  Rect,
  RequestHandler,
  SecretStore,
  ServedFileRequest,
  UpdaterEvents,
  WindowEvent,
  WindowOptions,
} from '../../shell/platform/types.ts';

export interface FakeCall {
  method: string;
  args: unknown[];
}

export class FakeWindow implements PWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private listeners = new Map<WindowEvent, Array<{ fn: () => void; once: boolean }>>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Rect;
  title: string;
  alwaysOnTop: boolean;
  /** Set by a test to stand for a window the person made full screen. */
  fullScreen = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: FakePlatform,
  ) {
    this.visible = options.show === true;
    this.title = options.title;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  get page(): string {
    return this.options.page;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  focus(): void {
    for (const w of this.owner.windows() as FakeWindow[]) w.focused = false;
    this.focused = true;
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.owner.windowClosed(this);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** Moves or sizes the window, as the app or the person would: either way it reports the change. */
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.destroyed) this.emit('bounds-changed');
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  on(event: WindowEvent, fn: () => void): void {
    this.add(event, fn, false);
  }
  once(event: WindowEvent, fn: () => void): void {
    this.add(event, fn, true);
  }

  /** Fires a window event as the shell would (e.g. 'ready-to-show'). */
  emit(event: WindowEvent): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn();
  }

  /** Events sent on one channel, in order. */
  events(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  private add(event: WindowEvent, fn: () => void, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

/** In-memory AES-GCM secret store with switches for the unhappy cases. */
export class FakeSecretStore implements SecretStore {
  usable = true;
  /** A locked keyring: nothing can be encrypted or read until it is unlocked. */
  isLocked = false;
  private key = crypto.randomBytes(32);

  available(): boolean {
    return this.usable && !this.isLocked;
  }
  locked(): boolean {
    return this.isLocked;
  }
  /** Simulates a new key (another machine, a reset keyring): old ciphertext no longer reads. */
  rotate(): void {
    this.key = crypto.randomBytes(32);
  }
  encryptString(plain: string): Buffer {
    if (!this.available()) throw new Error('The secret store is not available.');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('FAKE'), iv, body, cipher.getAuthTag()]);
  }
  decryptString(data: Buffer): string {
    if (!this.available()) throw new Error('The secret store is not available.');
    if (data.length < 32 || data.subarray(0, 4).toString() !== 'FAKE') throw new Error('Unreadable ciphertext.');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, data.subarray(4, 16));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(16, data.length - 16)), decipher.final()]).toString('utf8');
  }
}

export class FakeUpdater implements PlatformUpdater {
  readonly calls: FakeCall[] = [];
  /** What the next searches fail with, as the updater's promise rejecting; null for none. */
  searchError: Error | null = null;
  private listeners: { [E in keyof UpdaterEvents]?: Array<UpdaterEvents[E]> } = {};

  setFeedURL(url: string): void {
    this.calls.push({ method: 'setFeedURL', args: [url] });
  }
  async checkForUpdates(): Promise<void> {
    this.calls.push({ method: 'checkForUpdates', args: [] });
    if (this.searchError) throw this.searchError;
  }
  quitAndInstall(): void {
    this.calls.push({ method: 'quitAndInstall', args: [] });
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    ((this.listeners[event] ??= []) as Array<UpdaterEvents[E]>).push(listener);
  }
  emitProgress(percent: number): void {
    for (const l of this.listeners['download-progress'] ?? []) l({ percent });
  }
  emitDownloaded(version: string): void {
    for (const l of this.listeners['update-downloaded'] ?? []) l({ version });
  }
  emitError(error: Error): void {
    for (const l of this.listeners.error ?? []) l(error);
  }
  emitNotAvailable(): void {
    for (const l of this.listeners['update-not-available'] ?? []) l();
  }
}

/** A program on the fake terminal: the test writes its screen and ends it. */
export class FakePtyProcess implements PtyProcess {
  readonly written: string[] = [];
  killed: string | null = null;
  exited: { exitCode: number; signal?: number } | null = null;
  /** Called with each write, so a script can answer what is typed. */
  onWrite: ((data: string) => void) | null = null;
  private dataListeners: Array<(chunk: string) => void> = [];
  private exitListeners: Array<(exit: { exitCode: number; signal?: number }) => void> = [];

  constructor(
    readonly pid: number,
    readonly file: string,
    readonly args: string[],
    readonly options: PtyOptions,
  ) {}

  write(data: string): void {
    this.written.push(data);
    this.onWrite?.(data);
  }
  onData(listener: (chunk: string) => void): void {
    this.dataListeners.push(listener);
  }
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void {
    this.exitListeners.push(listener);
  }
  kill(signal = 'SIGHUP'): void {
    if (this.exited) return;
    this.killed = signal;
    this.exit(1, 1);
  }
  /** Puts text on the program's screen. */
  screen(chunk: string): void {
    if (!this.exited) for (const l of this.dataListeners) l(chunk);
  }
  exit(exitCode: number, signal?: number): void {
    if (this.exited) return;
    this.exited = { exitCode, ...(signal === undefined ? {} : { signal }) };
    for (const l of this.exitListeners) l(this.exited);
  }
}

export class FakePseudoTerminal implements PseudoTerminal {
  readonly spawned: FakePtyProcess[] = [];
  /** Runs for each program started, to script its screens. */
  onSpawn: ((proc: FakePtyProcess) => void) | null = null;
  /** Set to a reason to act as a machine where the terminal cannot load. */
  problem: string | null = null;
  /** Set to make the next starts throw. */
  spawnError: Error | null = null;
  private nextPid = 4000;

  unavailable(): string | null {
    return this.problem;
  }

  spawn(file: string, args: string[], options: PtyOptions = {}): PtyProcess {
    if (this.spawnError) throw this.spawnError;
    const proc = new FakePtyProcess(this.nextPid++, file, [...args], options);
    this.spawned.push(proc);
    queueMicrotask(() => this.onSpawn?.(proc));
    return proc;
  }
}

export type DialogAnswer = number | string[] | null | Error;

export interface FakePlatformOptions {
  installed?: boolean;
  version?: string;
  resourcesDir?: string;
  dark?: boolean;
  /** The work area under the pointer; also the one display when `displays` is not given. */
  workArea?: Rect | null;
  /** The work areas of every display; null for a shell that cannot tell. */
  displays?: Rect[] | null;
  lock?: boolean;
  notifications?: boolean;
  updater?: boolean;
}

export class FakePlatform implements Platform {
  readonly name = 'fake' as const;
  readonly calls: FakeCall[] = [];
  readonly dialogs: Array<{ kind: 'error' | 'message' | 'open'; win: PWindow | null; options: unknown }> = [];
  readonly secretStore = new FakeSecretStore();
  readonly fakePty = new FakePseudoTerminal();
  readonly fakeUpdater: FakeUpdater | null;
  /** Answers for message boxes (button index) and open dialogs (paths or null), in order. */
  readonly answers: DialogAnswer[] = [];
  /** Called for a dialog when the queue is empty; by default message boxes answer their default. */
  onDialog: ((kind: 'error' | 'message' | 'open', options: unknown) => DialogAnswer | Promise<DialogAnswer>) | null = null;
  quitRequested = 0;
  exited: number | null = null;
  readonly requestHandlers = new Map<string, RequestHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  private listeners: { [E in keyof AppEvents]?: Array<AppEvents[E]> } = {};
  /** The displays' work areas as `displays()` answers them; a test may plug or unplug one. */
  workAreas: Rect[] | null;
  private open: FakeWindow[] = [];
  private nextId = 1;

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.fakeUpdater = options.updater ? new FakeUpdater() : null;
    this.workAreas = options.displays !== undefined ? options.displays : options.workArea ? [options.workArea] : null;
  }

  isInstalled(): boolean {
    return this.options.installed ?? false;
  }
  appVersion(): string {
    return this.options.version ?? '0.1.0';
  }
  resourcesDir(): string {
    return this.options.resourcesDir ?? process.cwd();
  }
  userDataDir(): string | null {
    return null;
  }
  logsDir(): string | null {
    return null;
  }
  prefersDark(): boolean {
    return this.options.dark ?? false;
  }
  cursorWorkArea(): Rect | null {
    return this.options.workArea ?? null;
  }
  displays(): Rect[] | null {
    return this.workAreas ? this.workAreas.map((area) => ({ ...area })) : null;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return this.options.lock ?? true;
  }
  registerScheme(scheme: string, command?: { exe: string; args: string[] }): boolean {
    this.record('registerScheme', scheme, command);
    return true;
  }
  async whenReady(): Promise<void> {}
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    ((this.listeners[event] ??= []) as Array<AppEvents[E]>).push(listener);
  }
  quit(): void {
    this.record('quit');
    let prevented = false;
    for (const l of this.listeners['before-quit'] ?? []) l({ preventDefault: () => (prevented = true) });
    if (!prevented) this.quitRequested++;
  }
  exit(code = 0): void {
    this.record('exit', code);
    this.exited = code;
  }
  focusApp(): void {
    this.record('focusApp');
  }
  setDockIcon(path: string): void {
    this.record('setDockIcon', path);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    const win = new FakeWindow(this.nextId++, options, this);
    this.open.push(win);
    for (const l of this.listeners['window-created'] ?? []) l(win);
    return win;
  }
  windows(): PWindow[] {
    return [...this.open];
  }
  focusedWindow(): PWindow | null {
    return this.open.find((w) => w.isFocused()) ?? null;
  }
  /** The newest open window of a page, for tests. */
  window(page: string): FakeWindow | undefined {
    return [...this.open].reverse().find((w) => w.page === page);
  }
  windowClosed(win: FakeWindow): void {
    this.open = this.open.filter((w) => w !== win);
    if (this.open.length === 0) for (const l of this.listeners['all-windows-closed'] ?? []) l();
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.requestHandlers.has(channel)) throw new Error(`A handler for ${channel} exists already.`);
    this.requestHandlers.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }
  /** Calls a request handler as the page in `sender` would. */
  async invoke(sender: PWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return handler(sender, ...args);
  }
  /** Sends a one-way message as the page in `sender` would. */
  message(sender: PWindow, channel: string, payload: unknown): void {
    const handler = this.messageHandlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    handler(sender, payload);
  }

  async errorBox(title: string, message: string): Promise<void> {
    this.dialogs.push({ kind: 'error', win: null, options: { title, message } });
    const answer = await this.nextAnswer('error', { title, message });
    if (answer instanceof Error) throw answer;
  }
  async messageBox(win: PWindow | null, options: MessageBoxOptions): Promise<number> {
    this.dialogs.push({ kind: 'message', win, options });
    const answer = await this.nextAnswer('message', options);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'number' ? answer : (options.defaultId ?? 0);
  }
  async openDialog(win: PWindow | null, options: OpenDialogOptions): Promise<string[] | null> {
    this.dialogs.push({ kind: 'open', win, options });
    const answer = await this.nextAnswer('open', options);
    if (answer instanceof Error) throw answer;
    return Array.isArray(answer) ? answer : null;
  }

  /** Serves no files: panes get their bytes through the bridge. */
  fileAddress(_win: PWindow, _file: ServedFileRequest): string | null {
    return null;
  }

  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }
  async openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return '';
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }
  async trashItem(path: string): Promise<void> {
    this.record('trashItem', path);
  }
  notificationsSupported(): boolean {
    return this.options.notifications ?? false;
  }
  notify(options: NotificationOptions, onClick?: () => void): void {
    this.record('notify', options, onClick);
  }

  secrets(): SecretStore {
    return this.secretStore;
  }
  updater(): PlatformUpdater | null {
    return this.fakeUpdater;
  }
  pty(): PseudoTerminal {
    return this.fakePty;
  }

  emitOpenUrl(url: string): void {
    for (const l of this.listeners['open-url'] ?? []) l(url);
  }
  emitSecondInstance(argv: string[], cwd = '/'): void {
    for (const l of this.listeners['second-instance'] ?? []) l(argv, cwd);
  }
  emitActivate(): void {
    for (const l of this.listeners.activate ?? []) l();
  }
  emitResume(): void {
    for (const l of this.listeners.resume ?? []) l();
  }
  emitAllWindowsClosed(): void {
    for (const l of this.listeners['all-windows-closed'] ?? []) l();
  }
  /** Calls recorded for one method. */
  called(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
  private async nextAnswer(kind: 'error' | 'message' | 'open', options: unknown): Promise<DialogAnswer> {
    if (this.answers.length) return this.answers.shift()!;
    if (this.onDialog) return this.onDialog(kind, options);
    return null;
  }
}
