// The life of the main process: scheme registration, the single-instance lock,
// start-up behind the splash, link routing, the home window, the idle quit and
// the stop sequence that every way of quitting runs first. Everything it calls
// is injected, so the whole lifecycle runs on FakePlatform and FakeClock.
import path from 'node:path';
import { z } from 'zod';
import type { UpdatedNotice, UpdateInfo } from './bridge/contract/index.ts';
import { bridgeRegistrar } from './bridge/register.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { readConfig, writeConfig } from './config.ts';
import { checkEnrollLink, findLink, routeLink, SCHEME } from './links.ts';
import type { Platform, PWindow, QuitEvent, Rect, WindowOptions } from './platform/types.ts';

export const IDLE_QUIT_MS = 30_000;
export const UPDATE_EVERY_MS = 3_600_000;
export const CLOSE_GRACE_MS = 1500;
export const PUSH_GRACE_MS = 15_000;
export const AI_NOTICE_VERSION = 1;

const SPLASH_WIDTH = 340;
const SPLASH_HEIGHT = 250;
const SPLASH_FAILSAFE_MS = 25_000;
const HOME_REVEAL_MS = 8000;
const HOME_DECISION_MS = 600;
const FIRST_UPDATE_CHECK_MS = 8000;
const WAKE_UPDATE_CHECK_MS = 15_000;

const APP_NAME = 'Korvane Agent';
export const STARTING = 'Starting…';
export const OPENING_SESSION = 'Opening the build session…';

export const AI_NOTICE = {
  title: APP_NAME,
  message: 'Korvane Agent is an AI assistant',
  detail: [
    'This tool sends your instructions to an artificial intelligence model, which decides what to do and carries it out against your Korvane application.',
    '',
    '•  It can create and change tables, data and application code, and start or stop your application. You are asked to confirm before anything is changed.',
    '•  AI models can be wrong or incomplete. Review what it produces before relying on it.',
    '•  What it does is recorded — in this window’s transcript, and in the Korvane audit trail against your user.',
    '',
    'This notice is shown once. It stays available under Settings → About.',
  ].join('\n'),
};

// What the lifecycle needs of its neighbours, by the names those modules export.

export interface LifecycleDeps {
  /** The launch pipeline's enroll operation; throws a ready-to-show message. */
  runBuild(request: { code: string; exchange: string }): Promise<unknown>;
  /** Release signing's whole handling of a sign link; never rejects. */
  handleSignLink(url: string): Promise<void>;
  sessions: {
    hasSessions(): boolean;
    closeAll(): Promise<void>;
    onSessionsChanged(listener: () => void): void;
  };
  processes: {
    reapLeftovers(): Promise<number[]>;
    stopAll(why?: string): Promise<void>;
    readonly running: { readonly size: number };
  };
  log: {
    log(...parts: unknown[]): void;
    lastLoggedVersion(): string | null;
  };
  sourceControl: {
    flush(ms?: number): Promise<void>;
    pending(): readonly string[];
  };
  /** Claude account sign-ins running on hidden terminals, which no process group tracks. */
  signIns: { cancelAll(): void };
  updates: {
    checkForUpdate(): Promise<UpdateInfo | null>;
    fetchUpdate(update: UpdateInfo): void;
    /** Whether a downloaded update waits to be installed. */
    ready(): boolean;
    install(): boolean;
  };
  /** The one-time move of earlier working-folder layouts, and the finish of a move left half done. */
  migrate: (log: (line: string) => void) => Promise<unknown>;
}

type ProcessEvent = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'uncaughtException';

/** Where signals and uncaught exceptions come from: the process itself outside tests. */
export interface ProcessEvents {
  on(event: ProcessEvent, listener: (value?: unknown) => void): unknown;
}

export interface LifecycleOptions {
  platform: Platform;
  clock: Clock;
  deps: LifecycleDeps;
  /** This process's command line. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  host?: { platform: string; arch: string; execPath: string };
  events?: ProcessEvents;
  console?: Pick<Console, 'log' | 'error'>;
  /** Registers the lifecycle's own page channels once the lock is won (default true). */
  channels?: boolean;
}

/** Centres the splash in whole pixels in a work area; nothing when it cannot be read. */
export function splashBounds(area: Rect | null): { x?: number; y?: number } {
  if (!area) return {};
  return {
    x: Math.round(area.x + (area.width - SPLASH_WIDTH) / 2),
    y: Math.round(area.y + (area.height - SPLASH_HEIGHT) / 2),
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function alive(win: PWindow | null): win is PWindow {
  return win !== null && !win.isDestroyed();
}

export class Lifecycle {
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly deps: LifecycleDeps;
  private readonly argv: readonly string[];
  private readonly env: Record<string, string | undefined>;
  private readonly host: { platform: string; arch: string; execPath: string };
  private readonly events: ProcessEvents;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private readonly channels: boolean;

  private ready = false;
  private readonly pending: string[] = [];
  private inFlight = 0;
  private idleTimer: TimerHandle | null = null;
  private quitting = false;
  private splash: PWindow | null = null;
  private splashFailsafe: TimerHandle | null = null;
  private creatingSplash = false;
  private homeWin: PWindow | null = null;
  private creatingHome = false;
  private homeAsked = false;
  /** A link came after start-up: the launch was for it, not for the home window. */
  private linkSinceStart = false;
  private updatedNotice: UpdatedNotice | null = null;
  private notice: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(options: LifecycleOptions) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.deps = options.deps;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.host = options.host ?? { platform: process.platform, arch: process.arch, execPath: process.execPath };
    this.events = options.events ?? process;
    this.out = options.console ?? console;
    this.channels = options.channels ?? true;
  }

  /** What the lifecycle is doing, for tests and diagnostics. */
  get state(): { ready: boolean; pending: readonly string[]; inFlight: number; quitting: boolean } {
    return { ready: this.ready, pending: [...this.pending], inFlight: this.inFlight, quitting: this.quitting };
  }

  get homeWindow(): PWindow | null {
    return alive(this.homeWin) ? this.homeWin : null;
  }

  get splashWindow(): PWindow | null {
    return alive(this.splash) ? this.splash : null;
  }

  /** Runs the whole start: answers false when another instance holds the lock and this one has left. */
  async run(): Promise<boolean> {
    this.registerScheme();
    // macOS may deliver the link that launched the app before anything else: it only queues here.
    this.platform.on('open-url', (url) => this.accept(url));
    let locked = false;
    try {
      locked = await this.platform.requestSingleInstanceLock();
    } catch (error) {
      this.out.error('Korvane Agent could not take the single-instance lock:', errorText(error));
    }
    if (!locked) {
      this.platform.exit(0);
      return false;
    }
    this.wireEvents();
    await this.platform.whenReady();
    await this.startUp();
    return true;
  }

  private registerScheme(): void {
    try {
      if (this.platform.isInstalled()) {
        this.platform.registerScheme(SCHEME);
      } else if (this.host.platform === 'win32' && this.argv.length >= 2 && this.argv[1]) {
        this.platform.registerScheme(SCHEME, { exe: this.host.execPath, args: [path.resolve(this.argv[1])] });
      }
      // A development build on macOS or Linux would make the bare shell the system's handler.
    } catch (error) {
      this.out.error('Could not register the korvane-ai scheme:', errorText(error));
    }
  }

  private wireEvents(): void {
    const p = this.platform;
    if (this.channels) registerLifecycleChannels(p, this, this.deps.log.log);
    p.on('second-instance', (argv) => {
      const link = findLink(argv);
      if (link) this.accept(link);
      else if (this.ready) this.openHome();
      else this.homeAsked = true;
    });
    p.on('activate', () => {
      if (this.ready && p.windows().length === 0) this.openHome();
    });
    p.on('window-created', (win) => this.windowCreated(win));
    p.on('all-windows-closed', () => this.scheduleIdleQuit());
    p.on('before-quit', (event) => this.beforeQuit(event));
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      this.events.on(signal, () => {
        void this.stopEverything(signal).then(() => this.platform.quit());
      });
    }
    this.events.on('uncaughtException', (error) => this.uncaught(error));
    this.deps.sessions.onSessionsChanged(() => this.homeChanged());
  }

  private windowCreated(win: PWindow): void {
    if (this.creatingSplash || this.creatingHome || win.page === 'splash' || win.page === 'home') return;
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.closeSplash();
    };
    win.once('ready-to-show', once);
    win.once('did-finish-load', once);
  }

  private uncaught(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    this.out.error('Uncaught exception:', text);
    try {
      this.deps.log.log('uncaught exception', { error: text.slice(0, 800) });
    } catch {
      // The log never stops anything.
    }
    this.deps.processes.stopAll('uncaught exception').catch(() => {});
  }

  private async startUp(): Promise<void> {
    this.showSplash();
    this.prepareUpdatedNotice();
    try {
      this.deps.log.log('app start', { version: this.platform.appVersion(), platform: this.host.platform });
    } catch {
      // The log never stops anything.
    }
    try {
      const pids = await this.deps.processes.reapLeftovers();
      if (pids.length) this.out.log('Stopped engines left over from an earlier run:', pids.join(', '));
    } catch (error) {
      this.out.error('Could not stop the engines of an earlier run:', errorText(error));
    }
    if (this.platform.isInstalled() || this.env.KORVANE_MIGRATE === '1') {
      try {
        await this.deps.migrate((line) => this.out.log(`[workspaces] ${line}`));
      } catch (error) {
        this.out.error('[workspaces] The workspace migration failed:', errorText(error));
      }
    }
    this.ready = true;
    this.scheduleUpdateChecks();
    this.setDockIcon();

    const coldLink = findLink(this.argv);
    const queued = this.pending.splice(0);
    if (coldLink) this.accept(coldLink);
    for (const link of queued) this.accept(link);
    if (this.homeAsked) {
      this.homeAsked = false;
      this.openHome();
    } else if (!coldLink && queued.length === 0) {
      // A link the system delivers a moment after the launch keeps the home window shut.
      this.clock.setTimeout(() => {
        if (this.linkSinceStart || this.inFlight > 0 || this.deps.sessions.hasSessions() || this.homeWindow) return;
        this.openHome();
      }, HOME_DECISION_MS);
    }
    this.scheduleIdleQuit();
  }

  private prepareUpdatedNotice(): void {
    try {
      const settings = readConfig();
      const version = this.platform.appVersion();
      const stored = typeof settings.lastRunVersion === 'string' && settings.lastRunVersion ? settings.lastRunVersion : null;
      const last = stored ?? this.deps.log.lastLoggedVersion();
      if (last && last !== version) {
        const release = settings.pendingRelease as { version?: unknown; notes?: unknown } | undefined;
        const notes =
          release && typeof release === 'object' && release.version === version && typeof release.notes === 'string'
            ? release.notes
            : '';
        this.updatedNotice = { from: last, to: version, notes };
        this.deps.log.log('updated', this.updatedNotice);
      }
      if (settings.lastRunVersion !== version || settings.pendingRelease !== undefined) {
        writeConfig({ lastRunVersion: version, pendingRelease: null });
      }
    } catch {
      // Only a notice: start-up goes on.
    }
  }

  /** The updated notice for the first window that asks; null from then on. */
  takeUpdatedNotice(): UpdatedNotice | null {
    const notice = this.updatedNotice;
    this.updatedNotice = null;
    return notice;
  }

  private scheduleUpdateChecks(): void {
    this.clock.setTimeout(() => {
      void this.checkNow();
      this.clock.setInterval(() => void this.checkNow(), UPDATE_EVERY_MS);
    }, FIRST_UPDATE_CHECK_MS);
    this.platform.on('resume', () => {
      this.clock.setTimeout(() => void this.checkNow(), WAKE_UPDATE_CHECK_MS);
    });
  }

  /** One update check: a newer release goes to every window and to the updater. */
  async checkNow(): Promise<void> {
    try {
      const info = await this.deps.updates.checkForUpdate();
      if (!info) return;
      for (const win of this.platform.windows()) {
        try {
          if (!win.isDestroyed()) win.send('update', info);
        } catch {
          // A closing window misses it.
        }
      }
      this.deps.updates.fetchUpdate(info);
    } catch {
      // Checks fail silently.
    }
  }

  private setDockIcon(): void {
    if (this.host.platform !== 'darwin') return;
    try {
      this.platform.setDockIcon(path.join(this.platform.resourcesDir(), 'build', 'dock.png'));
    } catch {
      // The bundle's icon stays.
    }
  }

  /** The one entry for links: queued until start-up is done, then handled at once. */
  accept(url: string): void {
    if (!this.ready) {
      this.pending.push(url);
      return;
    }
    this.idleTimer?.cancel();
    this.idleTimer = null;
    this.linkSinceStart = true;
    this.inFlight++;
    void this.handleDeepLink(url).finally(() => {
      this.inFlight--;
      this.homeChanged();
      this.scheduleIdleQuit();
    });
  }

  /** Routes one link; every failure ends in one error box, so it never rejects. */
  async handleDeepLink(url: string): Promise<void> {
    try {
      const route = routeLink(url);
      if (route === 'ignore') return;
      if (route === 'sign') {
        try {
          await this.deps.handleSignLink(url);
        } catch (error) {
          await this.fail('Release not signed', errorText(error));
        }
        return;
      }
      this.showSplash(OPENING_SESSION);
      const checked = checkEnrollLink(url);
      if (!checked.ok) {
        await this.fail(APP_NAME, checked.message);
        return;
      }
      try {
        await this.firstRunNotice();
        await this.deps.runBuild({ code: checked.code, exchange: checked.exchange });
      } catch (error) {
        await this.fail(APP_NAME, errorText(error));
      }
    } catch (error) {
      this.out.error('A link could not be handled:', errorText(error));
    }
  }

  showSplash(message: string = STARTING): void {
    if (alive(this.splash)) return;
    this.creatingSplash = true;
    try {
      const options: WindowOptions = {
        page: 'splash',
        query: { msg: message || STARTING },
        width: SPLASH_WIDTH,
        height: SPLASH_HEIGHT,
        ...splashBounds(this.platform.cursorWorkArea()),
        title: APP_NAME,
        background: this.platform.prefersDark() ? '#1b1d21' : '#fbfbfc',
        bridge: 'none',
        icon: this.iconPath(),
        show: false,
        frameless: true,
        resizable: false,
        movable: true,
        minimizable: false,
        fullscreenable: false,
        skipTaskbar: true,
      };
      const win = this.platform.createWindow(options);
      this.splash = win;
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      win.once('closed', () => {
        if (this.splash === win) this.splash = null;
      });
      const failsafe = this.clock.setTimeout(() => {
        if (this.splash === win) this.closeSplash();
      }, SPLASH_FAILSAFE_MS);
      this.splashFailsafe = failsafe;
    } catch (error) {
      this.splash = null;
      this.out.error('Could not show the splash:', errorText(error));
    } finally {
      this.creatingSplash = false;
    }
  }

  closeSplash(): void {
    const win = this.splash;
    this.splash = null;
    this.splashFailsafe?.cancel();
    this.splashFailsafe = null;
    try {
      if (win && !win.isDestroyed()) win.close();
    } catch {
      // Already going.
    }
  }

  private iconPath(): string {
    return path.join(this.platform.resourcesDir(), 'build', 'icon.png');
  }

  /** Shows the home window, creating it when there is none. */
  openHome(): void {
    const existing = this.homeWindow;
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }
    if (this.creatingHome) return;
    let win: PWindow;
    this.creatingHome = true;
    try {
      win = this.platform.createWindow({
        page: 'home',
        width: 980,
        height: 660,
        minWidth: 700,
        minHeight: 440,
        title: APP_NAME,
        background: '#1b1d21',
        icon: this.iconPath(),
        bridge: 'korvane',
        show: false,
      });
    } catch (error) {
      this.out.error('Could not open the home window:', errorText(error));
      return;
    } finally {
      this.creatingHome = false;
    }
    this.homeWin = win;
    this.wireHome(win);
  }

  private wireHome(win: PWindow): void {
    // A list that never arrives must not leave nothing on screen.
    const reveal = this.clock.setTimeout(() => {
      if (win.isDestroyed() || win.isVisible()) return;
      win.show();
      this.closeSplash();
    }, HOME_REVEAL_MS);
    win.once('closed', () => {
      reveal.cancel();
      if (this.homeWin === win) this.homeWin = null;
      this.scheduleIdleQuit();
    });
  }

  /** The home page's list has loaded: show it and take the splash down. */
  homeReady(sender: PWindow): void {
    const home = this.homeWindow;
    if (!home || sender.id !== home.id) return;
    if (!home.isVisible()) home.show();
    this.closeSplash();
  }

  homeChanged(): void {
    const win = this.homeWindow;
    if (!win) return;
    try {
      win.send('homeChanged', {});
    } catch {
      // Closing.
    }
  }

  scheduleIdleQuit(): void {
    this.idleTimer?.cancel();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.inFlight === 0 && !this.deps.sessions.hasSessions() && !this.homeWindow) this.platform.quit();
    }, IDLE_QUIT_MS);
  }

  /** The once-only AI notice; resolves when dismissed, or at once when not due or not showable. */
  firstRunNotice(): Promise<void> {
    // Two links at once share one box.
    this.notice ??= this.showAiNotice().finally(() => {
      this.notice = null;
    });
    return this.notice;
  }

  private async showAiNotice(): Promise<void> {
    let settings: Record<string, unknown>;
    try {
      settings = readConfig();
    } catch {
      settings = {};
    }
    if (Number(settings.aiNoticeVersion) >= AI_NOTICE_VERSION) return;
    try {
      await this.platform.messageBox(null, {
        type: 'info',
        title: AI_NOTICE.title,
        message: AI_NOTICE.message,
        detail: AI_NOTICE.detail,
        buttons: ['Continue'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // Not shown, so not recorded: it comes again next time.
      return;
    }
    try {
      writeConfig({ aiNoticeVersion: AI_NOTICE_VERSION, aiNoticeShownAt: new Date(this.clock.now()).toISOString() });
    } catch {
      // Then it shows once more.
    }
  }

  /** The error box every user-facing failure ends in; resolves when dismissed. */
  async fail(title: string, message: string): Promise<void> {
    this.closeSplash();
    const stamp = `\n\n—\n${APP_NAME} ${this.platform.appVersion()}  ·  ${this.host.platform} ${this.host.arch}`;
    try {
      await this.platform.errorBox(title, message + stamp);
    } catch (error) {
      this.out.error(`${title}: ${message}`, `(the error box failed: ${errorText(error)})`);
    }
  }

  /** The stop sequence of every quit: sign-ins, sessions, process groups, then waiting pushes. */
  stopEverything(why: string): Promise<void> {
    this.stopping ??= this.runStop(why).finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(why: string): Promise<void> {
    this.cancelSignIns();
    let grace: TimerHandle | null = null;
    try {
      await Promise.race([
        Promise.resolve()
          .then(() => this.deps.sessions.closeAll())
          .catch(() => {}),
        new Promise<void>((resolve) => {
          grace = this.clock.setTimeout(resolve, CLOSE_GRACE_MS);
        }),
      ]);
    } finally {
      (grace as TimerHandle | null)?.cancel();
    }
    try {
      await this.deps.processes.stopAll(why);
    } catch {
      // Nothing more can be done for them.
    }
    try {
      await this.deps.sourceControl.flush(PUSH_GRACE_MS);
    } catch {
      // A push that fails now is retried at the next start.
    }
  }

  private cancelSignIns(): void {
    try {
      this.deps.signIns.cancelAll();
    } catch {
      // A terminal that cannot be ended now ends with this process.
    }
  }

  private beforeQuit(event: QuitEvent): void {
    if (this.quitting) return;
    const idle =
      !this.deps.sessions.hasSessions() &&
      this.deps.processes.running.size === 0 &&
      this.deps.sourceControl.pending().length === 0;
    if (idle) {
      this.cancelSignIns();
      return;
    }
    // The latch lets the second quit through once the stop sequence is done.
    this.quitting = true;
    event.preventDefault();
    void this.stopEverything('app quitting').then(() => this.platform.quit());
  }

  /** "Restart to update": stops everything, then lets the updater install when it has a release ready. */
  async installUpdate(): Promise<boolean> {
    // Nothing is stopped for an update that is not there to install.
    let ready = false;
    try {
      ready = this.deps.updates.ready();
    } catch {
      ready = false;
    }
    if (!ready) return false;
    this.quitting = true;
    await this.stopEverything('installing an update');
    try {
      return this.deps.updates.install();
    } catch {
      return false;
    }
  }
}

/** The page channels the lifecycle answers itself. */
export function registerLifecycleChannels(platform: Platform, life: Lifecycle, log: (...parts: unknown[]) => void = () => {}): void {
  const bridge = bridgeRegistrar(platform, (channel, why) => log('channel refused', { channel, why }));
  const none = z.tuple([]);
  bridge.request('updated-notice', none, () => life.takeUpdatedNotice());
  bridge.request('install-update', none, () => life.installUpdate());
  bridge.message('home-ready', z.unknown(), (sender) => life.homeReady(sender));
  bridge.message('open-home', z.unknown(), () => life.openHome());
}
