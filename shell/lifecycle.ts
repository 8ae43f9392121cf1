// The life of the main process: scheme registration, the single-instance lock,
// start-up behind the splash, link routing, the idle quit and the quit hold
// that runs the stop sequence first. The splash, the home window, the notices,
// the update checks and the stop sequence each live in a file of their own.
// Everything it calls is injected, so the whole lifecycle runs on FakePlatform
// and FakeClock.
import path from 'node:path';
import { z } from 'zod';
import type { UpdatedNotice, UpdateInfo } from './bridge/contract/index.ts';
import type { BridgeRegistrar } from './bridge/register.ts';
import { errorText } from './bridge/values.ts';
import type { Clock, TimerHandle } from './clock.ts';
import type { Settings } from './config.ts';
import { HomeWindow } from './home-window.ts';
import { checkEnrollLink, findLink, routeLink, SCHEME } from './links.ts';
import { Notices } from './notices.ts';
import type { Platform, PWindow, QuitEvent } from './platform/types.ts';
import { Splash, STARTING } from './splash.ts';
import { createStopSequence } from './stop.ts';
import { checkNow, scheduleUpdateChecks } from './update-checks.ts';
import { traceStep } from './platform/common/trace.ts';

export const IDLE_QUIT_MS = 30_000;
const HOME_DECISION_MS = 600;

const APP_NAME = 'Korvane Agent';
export const OPENING_SESSION = 'Opening the build session…';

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
  /** The settings the once-only notices are recorded in. */
  settings: Pick<Settings, 'read' | 'write'>;
}

type ProcessEvent = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'uncaughtException';

/** Where signals and uncaught exceptions come from: the process itself outside tests. */
export interface ProcessEvents {
  on(event: ProcessEvent, listener: (value?: unknown) => void): unknown;
}

export interface LifecycleOptions {
  platform: Platform;
  /** The app's one bridge registrar, which the lifecycle's own channels join. */
  bridge: BridgeRegistrar;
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

export class Lifecycle {
  private readonly platform: Platform;
  private readonly bridge: BridgeRegistrar;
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
  private readonly splash: Splash;
  private readonly home: HomeWindow;
  private readonly notices: Notices;
  private homeAsked = false;
  /** A link came after start-up: the launch was for it, not for the home window. */
  private linkSinceStart = false;
  private readonly stop: (why: string) => Promise<void>;

  constructor(options: LifecycleOptions) {
    this.platform = options.platform;
    this.bridge = options.bridge;
    this.clock = options.clock;
    this.deps = options.deps;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.host = options.host ?? { platform: process.platform, arch: process.arch, execPath: process.execPath };
    this.events = options.events ?? process;
    this.out = options.console ?? console;
    this.channels = options.channels ?? true;
    this.splash = new Splash({ platform: this.platform, clock: this.clock, out: this.out });
    this.home = new HomeWindow({
      platform: this.platform,
      clock: this.clock,
      out: this.out,
      closeSplash: () => this.closeSplash(),
      onClosed: () => this.scheduleIdleQuit(),
    });
    this.stop = createStopSequence({
      clock: this.clock,
      signIns: this.deps.signIns,
      sessions: this.deps.sessions,
      processes: this.deps.processes,
      sourceControl: this.deps.sourceControl,
    });
    this.notices = new Notices({ platform: this.platform, clock: this.clock, log: this.deps.log, settings: this.deps.settings });
  }

  /** What the lifecycle is doing, for tests and diagnostics. */
  get state(): { ready: boolean; pending: readonly string[]; inFlight: number; quitting: boolean } {
    return { ready: this.ready, pending: [...this.pending], inFlight: this.inFlight, quitting: this.quitting };
  }

  get homeWindow(): PWindow | null {
    return this.home.window;
  }

  /** The home page's window, also while it is prepared and held back: the one its channels serve. */
  get homePage(): PWindow | null {
    return this.home.page;
  }

  get splashWindow(): PWindow | null {
    return this.splash.window;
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
    traceStep('lock');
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
    if (this.channels) registerLifecycleChannels(this.bridge, this);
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
    if (this.splash.isCreating || this.home.isCreating || win.page === 'splash' || win.page === 'home') return;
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
    traceStep('ready');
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
      // A link the system delivers a moment after the launch keeps the home window shut;
      // meanwhile the window loads hidden, so the decision costs no wait of its own.
      this.home.prepare();
      this.clock.setTimeout(() => {
        traceStep('home decided');
        if (this.linkSinceStart || this.inFlight > 0 || this.deps.sessions.hasSessions() || this.homeWindow) {
          this.home.discard();
          return;
        }
        this.openHome();
      }, HOME_DECISION_MS);
    }
    this.scheduleIdleQuit();
  }

  private prepareUpdatedNotice(): void {
    this.notices.prepareUpdated();
  }

  /** The updated notice for the first window that asks; null from then on. */
  takeUpdatedNotice(): UpdatedNotice | null {
    return this.notices.takeUpdated();
  }

  private scheduleUpdateChecks(): void {
    scheduleUpdateChecks({ platform: this.platform, clock: this.clock, updates: this.deps.updates });
  }

  /** One update check: a newer release goes to every window and to the updater. */
  checkNow(): Promise<void> {
    return checkNow({ platform: this.platform, clock: this.clock, updates: this.deps.updates });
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
    traceStep('link accepted');
    this.home.discard();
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
    this.splash.show(message);
  }

  closeSplash(): void {
    this.splash.close();
  }

  /** Shows the home window, creating it when there is none. */
  openHome(): void {
    this.home.open();
  }

  /** The home page's list has loaded: show it and take the splash down. */
  homeReady(sender: PWindow): void {
    traceStep('home-ready');
    this.home.ready(sender);
  }

  homeChanged(): void {
    this.home.changed();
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
    return this.notices.firstRun();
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
    return this.stop(why);
  }

  private beforeQuit(event: QuitEvent): void {
    if (this.quitting) return;
    const idle =
      !this.deps.sessions.hasSessions() &&
      this.deps.processes.running.size === 0 &&
      this.deps.sourceControl.pending().length === 0;
    if (idle) {
      // Nothing to stop but a sign-in's terminal, which no process group tracks.
      try {
        this.deps.signIns.cancelAll();
      } catch {
        // A terminal that cannot be ended now ends with this process.
      }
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
export function registerLifecycleChannels(bridge: BridgeRegistrar, life: Lifecycle): void {
  const none = z.tuple([]);
  // The bridge sends null for a message without a payload.
  const nothing = z.null().optional();
  bridge.request('updated-notice', none, () => life.takeUpdatedNotice());
  bridge.request('install-update', none, () => life.installUpdate());
  bridge.message('home-ready', nothing, (sender) => life.homeReady(sender));
  bridge.message('open-home', nothing, () => life.openHome());
}
