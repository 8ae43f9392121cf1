// The browser and its contexts as the host drives them. Each context is a
// browser context of its own (its own OS window) holding the one page it
// opened: a pop-up, a Ctrl-click or window.open is closed before it runs.
import type { Protocol } from 'playwright-core/types/protocol';
import { callEach, type Connection, type Session } from './connection.ts';
import { Page, type BindingFunction, type PageSetup, type Route } from './page.ts';

/**
 * Service workers never start: the pages are the app's own and documents it
 * shows, and none needs one. Registration settles with nothing, as it did
 * when Playwright drove the windows.
 */
const NO_SERVICE_WORKERS = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { console.warn('Service Worker registration is blocked in Korvane Agent.'); };`;

export interface ContextOptions {
  colorScheme?: 'dark' | 'light';
}

export class Context {
  private readonly bindings = new Map<string, BindingFunction>();
  private readonly initScripts: string[] = [NO_SERVICE_WORKERS];
  private routeHandler: ((route: Route) => unknown) | null = null;
  private page: Page | null = null;
  /** While the page is being made: takes the first page target that attaches. */
  private creating: { take: (event: Protocol.Target.attachedToTargetPayload) => void } | null = null;
  private closed = false;

  constructor(
    private readonly browser: Browser,
    readonly id: string,
    private readonly options: ContextOptions,
  ) {}

  /** `fn` answers the page's `name(message)`, in every frame of the context's page. */
  async exposeBinding(name: string, fn: BindingFunction): Promise<void> {
    this.bindings.set(name, fn);
  }

  /** Runs before any of a document's own code, in every frame. */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
  }

  /** Every request of the page and its frames goes to `handler`. */
  async route(handler: (route: Route) => unknown): Promise<void> {
    this.routeHandler = handler;
  }

  /** Opens the context's one page, set up with what was given before. */
  async newPage(): Promise<Page> {
    if (this.page || this.creating) throw new Error('The context has its page already.');
    // The first page of the context to attach is the one asked for (nothing else could open one yet):
    // it is set up from then on, without waiting for the browser to say the target was made.
    let take!: (event: Protocol.Target.attachedToTargetPayload) => void;
    const attached = new Promise<Protocol.Target.attachedToTargetPayload>((resolve, reject) => {
      take = resolve;
      this.browser.session.onClose(() => reject(new Error('Chromium went away before the page opened.')));
    });
    this.creating = { take };
    const created = this.browser.session.send('Target.createTarget', { url: 'about:blank', browserContextId: this.id });
    let event: Protocol.Target.attachedToTargetPayload;
    try {
      event = await Promise.race([attached, created.then(() => attached)]);
    } finally {
      this.creating = null;
    }
    const session = this.browser.connection.session(event.sessionId);
    const setup: PageSetup = {
      owner: this,
      colorScheme: this.options.colorScheme ?? null,
      headless: this.browser.headless,
      bindings: this.bindings,
      initScripts: this.initScripts,
      route: this.routeHandler,
    };
    const page = new Page(session, event.targetInfo.targetId, (id) => this.browser.session.send('Target.closeTarget', { targetId: id }), setup);
    this.page = page;
    await Promise.all([
      page.start(),
      created.then(({ targetId }) => {
        if (targetId !== page.targetId) throw new Error('Chromium opened another page than the one asked for.');
      }),
    ]);
    return page;
  }

  /** @internal A page target of this context attached. */
  attached(event: Protocol.Target.attachedToTargetPayload): void {
    const creating = this.creating;
    if (creating) {
      this.creating = null;
      creating.take(event);
      return;
    }
    this.closePopUp(event);
  }

  /**
   * A pop-up may share its opener's process, which stands still while the
   * pop-up waits: it is let run, with every request it makes refused, and closed.
   */
  private closePopUp(event: Protocol.Target.attachedToTargetPayload): void {
    const session = this.browser.connection.session(event.sessionId);
    session.on('Fetch.requestPaused', ({ requestId }) => session.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    session.fire('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    session.fire('Runtime.runIfWaitingForDebugger');
    this.browser.session.fire('Target.closeTarget', { targetId: event.targetInfo.targetId });
  }

  /** Closes the page and the context. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.browser.forget(this);
    if (this.browser.session.closed) return;
    await this.browser.session.send('Target.disposeBrowserContext', { browserContextId: this.id });
  }
}

export class Browser {
  readonly session: Session;
  private readonly contexts = new Map<string, Context>();
  private readonly disconnectListeners = new Set<() => void>();

  private constructor(
    readonly connection: Connection,
    readonly headless: boolean,
  ) {
    this.session = connection.root;
    this.session.on('Target.attachedToTarget', (event) => this.attached(event));
    connection.onClose(() => {
      callEach([...this.disconnectListeners]);
      this.disconnectListeners.clear();
    });
  }

  /** Takes over a connection to a browser just started: every new page waits to be set up. */
  static async attach(connection: Connection): Promise<Browser> {
    const root = connection.root;
    const [version] = await Promise.all([
      root.send('Browser.getVersion'),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    return new Browser(connection, version.userAgent.includes('Headless'));
  }

  isConnected(): boolean {
    return !this.connection.closed;
  }

  async newContext(options: ContextOptions = {}): Promise<Context> {
    const { browserContextId } = await this.session.send('Target.createBrowserContext', { disposeOnDetach: true });
    const context = new Context(this, browserContextId, options);
    this.contexts.set(browserContextId, context);
    try {
      await this.session.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    return context;
  }

  /** Asks the browser to close; settles once the connection is gone. */
  async close(): Promise<void> {
    if (!this.isConnected()) return;
    const gone = new Promise<void>((resolve) => this.connection.onClose(() => resolve()));
    await this.session.send('Browser.close').catch(() => {});
    // Whoever started the process ends it if it lingers.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
    clearTimeout(timer);
  }

  on(event: 'disconnected', listener: () => void): void {
    if (event === 'disconnected') this.disconnectListeners.add(listener);
  }

  once(event: 'disconnected', listener: () => void): void {
    const once = (): void => {
      this.disconnectListeners.delete(once);
      listener();
    };
    this.on(event, once);
  }

  /** @internal */
  forget(context: Context): void {
    this.contexts.delete(context.id);
  }

  private attached(event: Protocol.Target.attachedToTargetPayload): void {
    const info = event.targetInfo;
    const context = info.type === 'page' && info.browserContextId ? this.contexts.get(info.browserContextId) : undefined;
    if (context) {
      context.attached(event);
      return;
    }
    // Not a page of the host's: it runs as it would without us.
    const session = this.connection.session(event.sessionId);
    session.fire('Runtime.runIfWaitingForDebugger');
    this.session.fire('Target.detachFromTarget', { sessionId: event.sessionId });
  }
}
