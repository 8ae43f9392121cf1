// One page target and the frames under it: its own session, and a session for
// each out-of-process frame, every one set up (routing, bindings, init
// scripts, colour scheme) while the target still waits, and only then let run.
import type { Protocol } from 'playwright-core/types/protocol';
import { callEach, type Session } from './connection.ts';
import { bindingScript, literal, readPayload } from './values.ts';

/** Chromium's reasons for a failed request, by the names the host uses. */
const ABORT_REASONS = {
  aborted: 'Aborted',
  blockedbyclient: 'BlockedByClient',
  failed: 'Failed',
} as const satisfies Record<string, Protocol.Network.ErrorReason>;
export type AbortReason = keyof typeof ABORT_REASONS;

/** A request of a page or one of its frames, held until answered. */
export class Route {
  private handled = false;

  constructor(
    private readonly session: Session,
    private readonly paused: Protocol.Fetch.requestPausedPayload,
    /** Whether the page's main frame asked (an out-of-process frame never is). */
    readonly mainFrame: boolean,
  ) {}

  get url(): string {
    return this.paused.request.url + (this.paused.request.urlFragment ?? '');
  }
  get method(): string {
    return this.paused.request.method;
  }
  /** A document's load into a frame (the page's own or a frame's). */
  get isNavigation(): boolean {
    return this.paused.resourceType === 'Document';
  }
  /** A header's value by its name in any case, or null. */
  header(name: string): string | null {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.paused.request.headers)) if (key.toLowerCase() === wanted) return String(value);
    return null;
  }

  async fulfill(answer: { status: number; headers?: Record<string, string>; body?: Buffer | string }): Promise<void> {
    this.claim();
    const body = answer.body === undefined ? Buffer.alloc(0) : typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    const headers = Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
    if (!headers.some((h) => h.name.toLowerCase() === 'content-length')) headers.push({ name: 'content-length', value: String(body.length) });
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.paused.requestId,
      responseCode: answer.status,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  }

  async continue(): Promise<void> {
    this.claim();
    await this.session.send('Fetch.continueRequest', { requestId: this.paused.requestId });
  }

  async abort(reason: AbortReason = 'failed'): Promise<void> {
    this.claim();
    await this.session.send('Fetch.failRequest', { requestId: this.paused.requestId, errorReason: ABORT_REASONS[reason] });
  }

  private claim(): void {
    if (this.handled) throw new Error('The request was already answered.');
    this.handled = true;
  }
}

/** A page's alert, confirm, prompt or beforeunload box. */
export class Dialog {
  private handled = false;

  constructor(
    private readonly session: Session,
    private readonly opening: Protocol.Page.javascriptDialogOpeningPayload,
  ) {}

  type(): string {
    return this.opening.type;
  }
  message(): string {
    return this.opening.message;
  }
  defaultValue(): string {
    return this.opening.defaultPrompt ?? '';
  }
  /** The address of the frame that raised it. */
  url(): string {
    return this.opening.url;
  }
  accept(promptText?: string): Promise<void> {
    return this.handle(true, promptText);
  }
  dismiss(): Promise<void> {
    return this.handle(false);
  }

  private async handle(accept: boolean, promptText?: string): Promise<void> {
    if (this.handled) throw new Error('The dialog was already answered.');
    this.handled = true;
    await this.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
  }
}

export class Frame {
  /** @internal */
  address = '';

  constructor(
    readonly id: string,
    readonly page: Page,
  ) {}

  url(): string {
    return this.address;
  }
}

/** Who called a binding: the page, and the frame whose main world called. */
export interface BindingSource {
  context: unknown;
  page: Page;
  frame: Frame;
}
export type BindingFunction = (source: BindingSource, message: unknown) => unknown;

/** What a page takes from its context when it is set up. */
export interface PageSetup {
  /** The context object handed to bindings as `source.context`. */
  owner: unknown;
  colorScheme: 'dark' | 'light' | null;
  /** Chromium draws with generic fonts of its own when headless; these are what desktop systems have. */
  headless: boolean;
  bindings: ReadonlyMap<string, BindingFunction>;
  initScripts: readonly string[];
  route: ((route: Route) => unknown) | null;
}

/** The name the raw DevTools binding has beside the promise-returning one. */
const rawName = (name: string): string => `${name}__raw`;
const answerName = (name: string): string => `${name}__answer`;

const LINUX_FONTS: Protocol.Page.setFontFamiliesParameters = {
  fontFamilies: {
    standard: 'Times New Roman',
    fixed: 'Monospace',
    serif: 'Times New Roman',
    sansSerif: 'Arial',
    cursive: 'Comic Sans MS',
    fantasy: 'Impact',
  },
};

type PageEvents = {
  close: [];
  crash: [];
  dialog: [Dialog];
  domcontentloaded: [];
  load: [];
};

interface Context {
  session: Session;
  frameId: string;
  isDefault: boolean;
}

export class Page {
  readonly mainFrameObject: Frame;
  private readonly frames = new Map<string, Frame>();
  /** Execution contexts by session and id. */
  private readonly contexts = new Map<string, Context>();
  private readonly listeners = new Map<keyof PageEvents, Set<(...args: never[]) => void>>();
  private closedFlag = false;
  private readonly closedPromise: Promise<void>;
  private markClosed!: () => void;
  /** Main-frame commits seen, by loader id, for a navigation to wait on. */
  private readonly committed = new Set<string>();
  private readonly commitWaiters = new Map<string, () => void>();

  constructor(
    /** The page's own session: its target's calls and events (the `Browser.*` window calls too). */
    readonly session: Session,
    readonly targetId: string,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
    private readonly setupOf: PageSetup,
  ) {
    this.mainFrameObject = this.frameOf(targetId);
    this.closedPromise = new Promise((resolve) => (this.markClosed = resolve));
    session.onClose(() => this.gone());
  }

  /** Sets the page's session up and lets the target run. */
  async start(): Promise<void> {
    const session = this.session;
    session.on('Page.domContentEventFired', () => this.emit('domcontentloaded'));
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.targetId) this.mainFrameObject.address = event.url;
    });
    await Promise.all([this.prepare(session, true), session.send('Page.getFrameTree').then(({ frameTree }) => {
      // Its first document is the blank one; a commit already seen wins.
      if (!this.mainFrameObject.address) this.mainFrameObject.address = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    })]);
  }

  /** Everything one target's session needs before it runs; a frame's session the same, without focus. */
  private async prepare(session: Session, main: boolean): Promise<void> {
    const setup = this.setupOf;
    session.on('Page.frameNavigated', ({ frame }) => {
      // A frame of this session: out-of-process frames name their own root here.
      this.frameOf(frame.id).address = frame.url + (frame.urlFragment ?? '');
      if (frame.id === this.targetId && !frame.parentId) {
        this.committed.add(frame.loaderId);
        this.commitWaiters.get(frame.loaderId)?.();
      }
    });
    session.on('Page.javascriptDialogOpening', (event) => this.emit('dialog', new Dialog(session, event)));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (typeof aux.frameId === 'string') this.contexts.set(`${session.id}:${context.id}`, { session, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(`${session.id}:${executionContextId}`));
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, context] of this.contexts) if (context.session === session) this.contexts.delete(key);
    });
    session.on('Runtime.bindingCalled', (event) => void this.bindingCalled(session, event));
    if (setup.route) {
      const handler = setup.route;
      session.on('Fetch.requestPaused', (event) => {
        const route = new Route(session, event, main && event.frameId === this.targetId);
        Promise.resolve()
          .then(() => handler(route))
          .catch(() => {
            // A handler that failed leaves nothing hanging: the request fails.
            route.abort('failed').catch(() => {});
          });
      });
    }
    session.on('Target.attachedToTarget', (event) => void this.attached(session, event));

    const calls: Array<Promise<unknown>> = [session.send('Page.enable'), session.send('Runtime.enable')];
    if (setup.headless && process.platform === 'linux') calls.push(session.send('Page.setFontFamilies', LINUX_FONTS));
    // Pages believe they have focus even when another window has it, as Playwright made them.
    if (main) calls.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    if (setup.colorScheme) {
      calls.push(session.send('Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: setup.colorScheme }] }));
    }
    for (const name of setup.bindings.keys()) calls.push(session.send('Runtime.addBinding', { name: rawName(name) }));
    for (const name of setup.bindings.keys()) {
      calls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingScript(name, rawName(name), answerName(name)), runImmediately: true }));
    }
    for (const source of setup.initScripts) calls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
    if (setup.route) {
      calls.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {}));
      calls.push(session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }));
    }
    calls.push(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    // Sent after everything above, on the same session: it runs only once they have been done.
    calls.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(calls);
  }

  /** A target under this page: an out-of-process frame is set up as the page is; anything else just runs. */
  private async attached(parent: Session, event: Protocol.Target.attachedToTargetPayload): Promise<void> {
    const child = parent.connection.session(event.sessionId);
    if (event.targetInfo.type === 'iframe') {
      await this.prepare(child, false).catch(() => {});
      return;
    }
    child.fire('Runtime.runIfWaitingForDebugger');
  }

  private async bindingCalled(session: Session, event: Protocol.Runtime.bindingCalledPayload): Promise<void> {
    const name = [...this.setupOf.bindings.keys()].find((n) => rawName(n) === event.name);
    if (name === undefined) return;
    let seq: number;
    let message: unknown;
    try {
      ({ seq, message } = readPayload(event.payload));
    } catch {
      return;
    }
    const context = this.contexts.get(`${session.id}:${event.executionContextId}`);
    // Only a frame's main world speaks for the frame; anything else has no frame, and is refused as such.
    const frame = context?.isDefault ? this.frameOf(context.frameId) : new Frame('', this);
    let expression: string;
    try {
      const value = await this.setupOf.bindings.get(name)!({ context: this.setupOf.owner, page: this, frame }, message);
      expression = `globalThis[${JSON.stringify(answerName(name))}](${seq}, true, ${literal(value)})`;
    } catch (error) {
      const words = error instanceof Error ? error.message : String(error);
      expression = `globalThis[${JSON.stringify(answerName(name))}](${seq}, false, ${JSON.stringify(words)})`;
    }
    await session.send('Runtime.evaluate', { expression, contextId: event.executionContextId }).catch(() => {});
  }

  private frameOf(id: string): Frame {
    let frame = this.frames.get(id);
    if (!frame) {
      frame = new Frame(id, this);
      this.frames.set(id, frame);
    }
    return frame;
  }

  mainFrame(): Frame {
    return this.mainFrameObject;
  }

  url(): string {
    return this.mainFrameObject.address;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** Loads `url` into the page and settles once it has committed there. */
  async goto(url: string): Promise<void> {
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Could not open ${url}: ${result.errorText}`);
    const loader = result.loaderId;
    if (!loader || this.committed.has(loader)) return;
    await new Promise<void>((resolve, reject) => {
      this.commitWaiters.set(loader, () => {
        this.commitWaiters.delete(loader);
        resolve();
      });
      this.session.onClose(() => reject(new Error(`The page closed before it opened ${url}.`)));
    });
  }

  /** Runs an expression, or a function with one argument, in the main frame; its value comes back as data. */
  async evaluate<R = unknown, A = unknown>(code: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    const expression = typeof code === 'string' ? code : `(${code.toString()})(${literal(arg)})`;
    const answer = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return valueOf(answer.result) as R;
  }

  async title(): Promise<string> {
    return String(await this.evaluate('document.title'));
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page and settles once it is gone. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.closeTarget(this.targetId).catch((error: unknown) => {
      if (!this.closedFlag) throw error;
    });
    await this.closedPromise;
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    callEach([...(this.listeners.get(event) ?? [])] as Array<(...a: PageEvents[E]) => void>, ...args);
  }

  private gone(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.markClosed();
    this.emit('close');
    this.listeners.clear();
  }
}

/** A value Runtime returned by value. */
function valueOf(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text.endsWith('n')) return BigInt(text.slice(0, -1));
    return text === '-0' ? -0 : Number(text);
  }
  return result.value;
}
