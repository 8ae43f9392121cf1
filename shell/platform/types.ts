// The app's one door to the desktop shell. The main process never imports a
// shell directly; it gets a Platform from one of the back ends in this folder.
// Signals, child processes and the file system are plain Node and stay outside.

export type BridgeKind = 'korvane' | 'signer' | 'none';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Page folder under the built `ui/` tree: 'splash', 'home', 'session', 'plan', 'sign'. */
  page: string;
  /** Query parameters of the page's address (each value is encoded by the back end). */
  query?: Record<string, string>;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; when absent the shell centres the window. */
  x?: number;
  y?: number;
  title: string;
  /** CSS colour painted before the page draws, so nothing flashes. */
  background: string;
  /** Which bridge the page gets; the splash gets none. */
  bridge: BridgeKind;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Shown at once; by default a window stays hidden until `show()`. */
  show?: boolean;
  frameless?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
}

/** `bounds-changed`: the window moved or was resized, by the person or by the app. */
export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'closed' | 'focus' | 'blur' | 'bounds-changed';

export interface PWindow {
  /** Unique for the app's life; never reused. */
  readonly id: number;
  readonly page: string;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  /** Delivers a window event to the page, in order; dropped when the window is gone. */
  send(channel: string, payload: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
}

export interface ServedFileRequest {
  path: string;
  root: string;
  type: string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  'open-url': (url: string) => void;
  'second-instance': (argv: string[], cwd: string) => void;
  activate: () => void;
  'window-created': (win: PWindow) => void;
  'all-windows-closed': () => void;
  'before-quit': (event: QuitEvent) => void;
  /** The system woke from sleep. */
  resume: () => void;
}

export type RequestHandler = (sender: PWindow, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: PWindow, payload: unknown) => void;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  kind: 'files' | 'folder';
  multi?: boolean;
  defaultPath?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/** The operating system's secret store: synchronous, and never a plain-text fallback. */
export interface SecretStore {
  available(): boolean;
  /**
   * The system keyring is there but locked: what it keeps cannot be read until
   * the developer unlocks it. A store that cannot tell answers false.
   */
  locked?(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the ciphertext cannot be read (wrong key, tampered, other backend). */
  decryptString(cipher: Buffer): string;
}

export interface UpdaterEvents {
  'download-progress': (info: { percent?: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  /** The search found no newer release in the feed. */
  'update-not-available': () => void;
  error: (error: Error) => void;
}

export interface PlatformUpdater {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

export interface PtyOptions {
  cols?: number;
  rows?: number;
  cwd?: string;
  /** The whole environment of the program; the app's own when left out. */
  env?: Record<string, string | undefined>;
}

/** A program running on a pseudo-terminal. Its screen is the data it writes. */
export interface PtyProcess {
  readonly pid: number;
  /** Types on the terminal; Enter is a carriage return. */
  write(data: string): void;
  onData(listener: (chunk: string) => void): void;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
  kill(signal?: string): void;
}

export interface PseudoTerminal {
  /** Why no program can be started on a terminal here (its native part failed to load), or null. */
  unavailable(): string | null;
  spawn(file: string, args: string[], options?: PtyOptions): PtyProcess;
}

export interface Platform {
  readonly name: 'electron' | 'chromium-host' | 'fake';

  // App facts
  isInstalled(): boolean;
  appVersion(): string;
  /** Unpacked resources holding `build/` (icons). */
  resourcesDir(): string;
  /** Per-application data folder, or null when the shell has none (callers fall back). */
  userDataDir(): string | null;
  logsDir(): string | null;
  prefersDark(): boolean;
  /** Work area of the display under the pointer, or null when it cannot be read. */
  cursorWorkArea(): Rect | null;
  /** Work areas of all displays, or null when they cannot be read. */
  displays(): Rect[] | null;

  // Lifecycle
  requestSingleInstanceLock(): Promise<boolean>;
  /** Makes the app the default handler of a scheme; `command` is the development form. */
  registerScheme(scheme: string, command?: { exe: string; args: string[] }): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Asks to quit: `before-quit` runs first and may cancel. */
  quit(): void;
  /** Leaves at once, with no `before-quit`. */
  exit(code?: number): void;
  focusApp(): void;
  setDockIcon(path: string): void;

  // Windows
  createWindow(options: WindowOptions): PWindow;
  /** App windows only: the shell's own dialog windows never count. */
  windows(): PWindow[];
  focusedWindow(): PWindow | null;

  /**
   * An address on the app's page server for a file a window may read (`path`,
   * a real path inside the real folder `root`), answering range requests with
   * the content type `type`, for that window only and until it closes; null
   * when this shell serves no files.
   */
  fileAddress(win: PWindow, file: ServedFileRequest): string | null;

  // Page bridge: the sender is always the calling window, taken from the transport.
  handle(channel: string, handler: RequestHandler): void;
  onMessage(channel: string, handler: MessageHandler): void;

  // Dialogs
  errorBox(title: string, message: string): Promise<void>;
  /** Answers the index of the button pressed (the cancel index when closed). */
  messageBox(win: PWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen paths, or null when cancelled. */
  openDialog(win: PWindow | null, options: OpenDialogOptions): Promise<string[] | null>;

  // Desktop integration
  showItemInFolder(path: string): void;
  /** Answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  trashItem(path: string): Promise<void>;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions, onClick?: () => void): void;

  // Services
  secrets(): SecretStore;
  updater(): PlatformUpdater | null;
  pty(): PseudoTerminal;
}
