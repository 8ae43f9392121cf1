/*
 * Runs the app's start-up, link handling, idle quit, quit sequence, notices and update checks
 * against fakes, with no real windows, timers or signals. setup() writes the settings, builds a
 * fake platform, clock and event emitter, and hands them to a Lifecycle along with a deps object
 * whose functions record what was called. Tests then drive the lifecycle through platform events,
 * emitted signals or direct calls, move the fake clock by hand, and check the recorded arrays and
 * platform state. The recorders and the Lifecycle share the same deps and fake objects, so a test
 * can swap a function or flip a flag after setup() and the next call sees it. HOME must point at
 * the temporary folder before setup() runs, because setup() writes the settings file there.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../test/kit/fake-clock.ts';
import type { UpdateInfo } from './bridge/contract/index.ts';
import { Lifecycle, type LifecycleDeps } from './lifecycle.ts';
import { AI_NOTICE } from './notices.ts';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { MessageBoxOptions } from './platform/types.ts';
import { settings } from '../test/kit/home-stores.ts';
import { bridgeRegistrar } from './bridge/register.ts';

let home: string;
const originalHome = process.env.HOME;

// The settings store works out its path from HOME when it is used, not when it is imported, so a
// fresh folder per test is enough to keep one test's config.json from reaching the next.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-life-'));
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = originalHome;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The code holds a literal plus sign, which form-style query decoding would turn into a space. The
 * link tests expect 'abc+def' to come out unchanged.
 */
const GOOD = 'korvane-ai://enroll?code=abc+def&exchange=https%3A%2F%2Fk.example%2Fexchange';
/**
 * Expected tail of the enrollment and signing error boxes. Its version comes from the FakePlatform
 * default in setup() and its system from the host given to Lifecycle, so changing either there
 * means changing this too.
 */
const STAMP = '\n\n—\nKorvane Agent 2.0.0  ·  linux x64';

interface Setup {
  argv?: string[];
  platform?: FakePlatformOptions;
  env?: Record<string, string>;
  hostPlatform?: string;
  deps?: Partial<LifecycleDeps>;
  /** Settings written before start; by default the AI notice counts as seen. */
  config?: Record<string, unknown>;
}

/**
 * Lets a test hold an async step open and release it at a chosen moment. The Promise constructor
 * runs its callback synchronously, so resolve is already assigned when the function returns; that
 * is what makes the definite assignment mark valid.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds one independent lifecycle with its own clock, platform and recorders, but does not run
 * it. The gap between setup() and start() is where tests replace deps, set flags or queue dialog
 * answers that start-up itself must meet.
 */
function setup(options: Setup = {}) {
  // Has to come before start-up, which reads the file. Passing config replaces the default
  // completely, so config: {} means the AI notice has not been seen.
  settings.write(options.config ?? { aiNoticeVersion: 1 });
  const platform = new FakePlatform({ version: '2.0.0', ...options.platform });
  const clock = new FakeClock();
  const events = new EventEmitter();
  // One timeline shared by windows, log lines and dependency calls, so a test can check the order
  // between different collaborators and not just that each was called.
  const order: string[] = [];
  const logged: unknown[][] = [];
  const builds: Array<{ code: string; exchange: string }> = [];
  const signs: string[] = [];
  const stops: string[] = [];
  const flushes: Array<number | undefined> = [];
  const sessionListeners: Array<() => void> = [];
  // State the fake dependencies read each time they are called. Changing a field in mid-test
  // therefore changes the next answer the lifecycle gets, without replacing any function.
  const fake = {
    sessions: false,
    closeAll: 0,
    signInsCancelled: 0,
    running: new Map<number, unknown>(),
    pendingPushes: [] as string[],
    lastLogged: null as string | null,
    install: false,
    updateReady: false,
    update: null as UpdateInfo | null,
    fetched: [] as UpdateInfo[],
    checks: 0,
  };
  // Attached before run(), since the splash is the first thing start-up makes and its entry would
  // otherwise be lost from the timeline.
  platform.on('window-created', (win) => order.push(`window ${win.page}`));
  const deps: LifecycleDeps = {
    runBuild: async (request) => {
      order.push('runBuild');
      builds.push(request);
    },
    handleSignLink: async (url) => {
      signs.push(url);
    },
    sessions: {
      hasSessions: () => fake.sessions,
      closeAll: async () => {
        order.push('closeAll');
        fake.closeAll++;
        // Closing clears the flag, as real closing would leave no session. A test that wants to
        // show a later quit passing with a session open has to raise it again.
        fake.sessions = false;
      },
      onSessionsChanged: (listener) => sessionListeners.push(listener),
    },
    processes: {
      reapLeftovers: async () => {
        order.push('reapLeftovers');
        return [];
      },
      stopAll: async (why) => {
        order.push(`stopAll ${why}`);
        stops.push(why ?? '');
        // Emptied in place: deps.processes.running is this same Map, so assigning a new one to
        // fake.running would leave the lifecycle looking at the old entries.
        fake.running.clear();
      },
      running: fake.running,
    },
    log: {
      log: (...parts) => {
        order.push(`log ${String(parts[0])}`);
        logged.push(parts);
      },
      lastLoggedVersion: () => fake.lastLogged,
    },
    sourceControl: {
      flush: async (ms) => {
        order.push('flush');
        flushes.push(ms);
        // Replacing the array works here, unlike with the running map, because pending() reads the
        // field afresh on each call.
        fake.pendingPushes = [];
      },
      pending: () => fake.pendingPushes,
    },
    signIns: {
      cancelAll: () => {
        order.push('cancelSignIns');
        fake.signInsCancelled++;
      },
    },
    updates: {
      checkForUpdate: async () => {
        fake.checks++;
        return fake.update;
      },
      fetchUpdate: (info) => fake.fetched.push(info),
      ready: () => fake.updateReady,
      install: () => fake.install,
    },
    migrate: async () => {
      order.push('migrate');
    },
    settings,
    ...options.deps,
  };
  // The host and the event emitter stand in for the real process. Tests can thus act as macOS or
  // Windows on any machine, and can emit SIGTERM or an uncaught exception without touching the
  // test runner.
  const life = new Lifecycle({
    platform,
    bridge: bridgeRegistrar(platform),
    clock,
    deps,
    argv: options.argv ?? ['/usr/bin/node', '/app/dist/main.js'],
    env: options.env ?? {},
    host: { platform: options.hostPlatform ?? 'linux', arch: 'x64', execPath: '/usr/bin/node' },
    events,
    console: { log: () => {}, error: () => {} },
  });
  // A function rather than a list, so that each call filters the dialogs recorded up to that
  // moment. A failed attempt to show a box is in there too.
  const messageBoxes = () =>
    platform.dialogs.filter((d) => d.kind === 'message').map((d) => d.options as MessageBoxOptions);
  const errorBoxes = () =>
    platform.dialogs.filter((d) => d.kind === 'error').map((d) => d.options as { title: string; message: string });
  return {
    platform,
    clock,
    events,
    life,
    deps,
    fake,
    order,
    logged,
    builds,
    signs,
    stops,
    flushes,
    sessionListeners,
    messageBoxes,
    errorBoxes,
    // Passes on what run() resolved to, which is false for a second instance. The extra flush lets
    // work that run() started without awaiting it, such as the cold-start link, settle before the
    // test looks.
    async start() {
      const result = await life.run();
      await flushMicrotasks();
      return result;
    },
  };
}

describe('start-up', () => {
  // Migration is held open so that links can arrive in the middle of start-up. The setting
  // KORVANE_MIGRATE=1 is needed because a development build would otherwise skip that step and
  // never reach the gate.
  it('runs in order behind the splash, then handles the cold-start link and the queued ones', async () => {
    const t = setup({ argv: ['/usr/bin/node', 'main.js', 'korvane-ai://sign?cold=1'], env: { KORVANE_MIGRATE: '1' } });
    const gate = deferred();
    // This replaces the recording fake, so it has to add its own entry to the timeline.
    t.deps.migrate = async () => {
      t.order.push('migrate');
      await gate.promise;
    };
    // Not awaited here: run() cannot finish until the gate opens, and awaiting it would hang the
    // test.
    const running = t.life.run();
    await flushMicrotasks();
    t.platform.emitOpenUrl('korvane-ai://sign?early=1');
    t.platform.emitSecondInstance(['/usr/bin/node', 'main.js', 'korvane-ai://sign?early=2']);
    // Links that arrive before start-up is done wait in arrival order, whichever event brought
    // them. The command-line link is not among them; it is handled first once the app is ready,
    // which the signs check below confirms.
    expect(t.life.state).toMatchObject({ ready: false, pending: ['korvane-ai://sign?early=1', 'korvane-ai://sign?early=2'] });
    expect(t.signs).toEqual([]);
    gate.resolve();
    await running;
    await flushMicrotasks();
    expect(t.order.slice(0, 4)).toEqual(['window splash', 'log app start', 'reapLeftovers', 'migrate']);
    expect(t.platform.window('splash')?.options.query).toEqual({ msg: 'Starting…' });
    expect(t.signs).toEqual(['korvane-ai://sign?cold=1', 'korvane-ai://sign?early=1', 'korvane-ai://sign?early=2']);
    expect(t.life.state.ready).toBe(true);
    expect(t.logged.find((l) => l[0] === 'app start')).toEqual(['app start', { version: '2.0.0', platform: 'linux' }]);
  });

  // Installed builds migrate without being asked. A development build does so only for the exact
  // value 1, so 'true' leaves migration off.
  it.each([
    ['a development build', {}, {}, false],
    ['a development build with KORVANE_MIGRATE=1', {}, { KORVANE_MIGRATE: '1' }, true],
    ['a development build with KORVANE_MIGRATE=true', {}, { KORVANE_MIGRATE: 'true' }, false],
    ['an installed build', { installed: true }, {}, true],
  ])('migrates in %s: %s', async (_, platform, env, migrates) => {
    const t = setup({ platform, env });
    await t.start();
    expect(t.order.includes('migrate')).toBe(migrates);
  });

  // Start-up steps are independent: reaping, migrating, logging and settings access may each fail,
  // and the app must still become ready and show its home window.
  it('goes on when every step fails', async () => {
    const t = setup({ env: { KORVANE_MIGRATE: '1' } });
    t.deps.processes.reapLeftovers = async () => {
      throw new Error('ps is gone');
    };
    t.deps.migrate = async () => {
      throw new Error('disk full');
    };
    t.deps.log.log = () => {
      throw new Error('log broken');
    };
    // A folder where the settings file belongs: reads see nothing and writes fail.
    const file = path.join(home, '.korvane-agent', 'config.json');
    // setup() has already written the file, so it must be removed before a folder can take its
    // path.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await t.start();
    expect(t.life.state.ready).toBe(true);
    expect(t.life.takeUpdatedNotice()).toBeNull();
    await t.clock.advance(600);
    expect(t.platform.window('home')).toBeDefined();
  });

  // The choice follows the host passed in, not the machine the test runs on, so both branches are
  // covered everywhere.
  it('sets the Dock icon on macOS only', async () => {
    const mac = setup({ hostPlatform: 'darwin', platform: { resourcesDir: '/res' } });
    await mac.start();
    expect(mac.platform.called('setDockIcon')).toEqual([['/res/build/dock.png']]);
    const linux = setup();
    await linux.start();
    expect(linux.platform.called('setDockIcon')).toEqual([]);
  });
});

describe('the home decision', () => {
  // Loading and showing are separate steps. The window exists as soon as start-up ends, but
  // homeWindow stays null until the decision at 600 ms. An early homeReady is remembered, so the
  // window appears at the decision itself instead of waiting for the failsafe.
  it('loads the home window hidden at once and shows it 600 ms after a bare start', async () => {
    const t = setup({ platform: { resourcesDir: '/res' } });
    await t.start();
    const win = t.platform.window('home')!;
    // Its list is in before the decision: nothing shows it, and it is no home window yet.
    t.life.homeReady(win);
    await t.clock.advance(599);
    expect(win.isVisible()).toBe(false);
    expect(t.life.homeWindow).toBeNull();
    await t.clock.advance(1);
    expect(win.isVisible()).toBe(true);
    expect(t.life.homeWindow).toBe(win);
    expect(t.platform.windows().filter((w) => w.page === 'home')).toHaveLength(1);
    // The dark background does not follow the theme: under the same default platform the splash
    // gets the light #fbfbfc.
    expect(win.options).toMatchObject({
      width: 980,
      height: 660,
      minWidth: 700,
      minHeight: 440,
      title: 'Korvane Agent',
      background: '#1b1d21',
      icon: '/res/build/icon.png',
      bridge: 'korvane',
      show: false,
    });
  });

  it('shows the prepared window by the failsafe when its list never arrives', async () => {
    const t = setup();
    await t.start();
    const win = t.platform.window('home')!;
    // The 8 s failsafe counts from the decision, not from loading: hidden at 600 + 7999 = 8599 ms,
    // shown at 8600 ms.
    await t.clock.advance(600 + 7999);
    expect(win.isVisible()).toBe(false);
    await t.clock.advance(1);
    expect(win.isVisible()).toBe(true);
  });

  // In each case the prepared window already exists when the event comes at 300 ms. Finding none
  // afterwards shows that it was thrown away, not just left hidden.
  it.each([
    ['a link arrives within the 600 ms', (t: ReturnType<typeof setup>) => t.platform.emitOpenUrl(GOOD)],
    ['a sign link is being handled', (t: ReturnType<typeof setup>) => {
      t.deps.handleSignLink = () => new Promise(() => {});
      t.platform.emitOpenUrl('korvane-ai://sign?x=1');
    }],
    ['a session window is open', (t: ReturnType<typeof setup>) => (t.fake.sessions = true)],
  ])('keeps it shut when %s', async (_, act) => {
    const t = setup();
    await t.start();
    await t.clock.advance(300);
    act(t);
    await t.clock.advance(1000);
    expect(t.platform.window('home')).toBeUndefined();
  });

  // The mere presence of a link in the arguments counts, even one whose action leads to nothing.
  // Several later tests use such a link to keep the home window out of the way.
  it('makes no decision when the command line had a link', async () => {
    const t = setup({ argv: ['node', 'main.js', 'korvane-ai://nothing-to-do'] });
    await t.start();
    await t.clock.advance(5000);
    expect(t.platform.window('home')).toBeUndefined();
  });

  it('is revealed by home-ready, or by the 8 s failsafe, and the splash goes', async () => {
    const early = setup();
    await early.start();
    await early.clock.advance(600);
    const win = early.platform.window('home')!;
    // A ready signal from a window other than the home window must be ignored, or the home window
    // would appear before its list is in.
    early.life.homeReady(early.platform.window('splash')!);
    expect(win.isVisible()).toBe(false);
    early.life.homeReady(win);
    expect(win.isVisible()).toBe(true);
    expect(early.platform.window('splash')).toBeUndefined();

    const late = setup();
    await late.start();
    await late.clock.advance(600);
    // Taken in two steps from the decision at 600 ms, so that the next millisecond is exactly the
    // 8 s mark. The splash has to stay until then, otherwise the user would see no window at all.
    await late.clock.advance(7999);
    expect(late.platform.window('home')!.isVisible()).toBe(false);
    expect(late.platform.window('splash')).toBeDefined();
    await late.clock.advance(1);
    expect(late.platform.window('home')!.isVisible()).toBe(true);
    expect(late.platform.window('splash')).toBeUndefined();
  });

  it('a failed home window leaves the app running and able to try again', async () => {
    const t = setup();
    // Bound to the platform because the function is called later from the replacement, where its
    // own this would be lost.
    const create = t.platform.createWindow.bind(t.platform);
    t.platform.createWindow = (options) => {
      // Only the home page fails, so the splash and the rest of start-up behave as usual.
      if (options.page === 'home') throw new Error('no display');
      return create(options);
    };
    await t.start();
    await t.clock.advance(600);
    // A failed creation must leave homeWindow null and not throw. If a broken window were kept,
    // the openHome() further down would try to bring that forward instead of making a new one.
    expect(t.life.homeWindow).toBeNull();
    t.life.openHome();
    expect(t.life.homeWindow).toBeNull();
    t.platform.createWindow = create;
    t.life.openHome();
    expect(t.life.homeWindow?.page).toBe('home');
  });
});

describe('links', () => {
  // Scheme and action match without regard to case, and an empty action counts as enroll. A
  // literal plus and %2B both yield 'abc+def'. Anything else is dropped without a dialog.
  it.each([
    ['an enroll link', GOOD, { builds: 1, signs: 0 }],
    ['an enroll link in capitals', 'KORVANE-AI://ENROLL?code=abc%2Bdef&exchange=https://k.example/exchange', { builds: 1, signs: 0 }],
    ['an empty action', 'korvane-ai://?code=abc+def&exchange=https://k.example/exchange', { builds: 1, signs: 0 }],
    ['a sign link', 'korvane-ai://sign?release=7', { builds: 0, signs: 1 }],
    ['another scheme', 'https://enroll?code=a&exchange=https://k.example', { builds: 0, signs: 0 }],
    ['another action', 'korvane-ai://build?code=a&exchange=https://k.example', { builds: 0, signs: 0 }],
    ['no URL at all', 'just some words', { builds: 0, signs: 0 }],
  ])('%s', async (_, link, expected) => {
    const t = setup();
    await t.start();
    // Clears the start-up splash first, so that a splash found afterwards can only have come from
    // the link.
    t.life.closeSplash();
    t.life.accept(link);
    await flushMicrotasks();
    expect(t.builds.length).toBe(expected.builds);
    expect(t.signs.length).toBe(expected.signs);
    if (expected.builds) {
      expect(t.builds[0]).toEqual({ code: 'abc+def', exchange: 'https://k.example/exchange' });
      expect(t.platform.window('splash')?.options.query).toEqual({ msg: 'Opening the build session…' });
    } else {
      expect(t.platform.window('splash')).toBeUndefined();
    }
    expect(t.platform.dialogs).toEqual([]);
  });

  // The three checks on an enroll link: both parameters present, an exchange address of a usable
  // kind, and HTTPS unless the host is this machine. Each must stop the link before runBuild,
  // since that call is what receives the code.
  it.each([
    [
      'korvane-ai://enroll?code=only',
      'That link was missing its enrollment code or exchange address.\n\nGo back to the application in the Korvane console and click Connect again.',
    ],
    [
      'korvane-ai://enroll?code=c&exchange=file:///etc/hosts',
      'That link carried an invalid exchange address:\n\nfile:///etc/hosts',
    ],
    [
      'korvane-ai://enroll?code=c&exchange=http://k.example/x',
      'That link would send the enrollment code over plain HTTP to k.example.\n\nEnrollment is only accepted over HTTPS, or over HTTP to this machine for development.',
    ],
  ])('%s ends in one error box, after the splash is closed', async (link, message) => {
    const t = setup();
    await t.start();
    let splashAtBox: FakeWindow | undefined;
    // Looks at the splash while the box is being opened. Checking after the flush would not tell
    // whether the splash went before the box or after it.
    t.platform.onDialog = () => {
      splashAtBox = t.platform.window('splash');
      return null;
    };
    t.life.accept(link);
    await flushMicrotasks();
    expect(t.errorBoxes()).toEqual([{ title: 'Korvane Agent', message: message + STAMP }]);
    expect(splashAtBox).toBeUndefined();
    expect(t.builds).toEqual([]);
  });

  // JavaScript can throw any value, so a bare string has to be shown as its own text, while an
  // Error gives its message.
  it.each([
    ['an Error', new Error('The exchange refused the code.'), 'The exchange refused the code.'],
    ['a string', 'plain text failure', 'plain text failure'],
  ])('a launch that throws %s ends in an error box with its message', async (_, thrown, message) => {
    const t = setup();
    t.deps.runBuild = async () => {
      throw thrown;
    };
    await t.start();
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.errorBoxes()).toEqual([{ title: 'Korvane Agent', message: message + STAMP }]);
  });

  it('stays in flight until its error box is dismissed, then sets the idle timer again', async () => {
    const t = setup();
    // The link comes before the 600 ms decision, so no home window opens and nothing but the link
    // itself can hold back the idle quit.
    await t.start();
    const box = deferred<null>();
    t.platform.onDialog = () => box.promise;
    t.life.accept('korvane-ai://enroll?code=only');
    await flushMicrotasks();
    expect(t.life.state.inFlight).toBe(1);
    // Twice the idle time passes with the box open. A link that counted as finished before its box
    // was dismissed would let the app quit underneath the message.
    await t.clock.advance(60_000);
    expect(t.platform.quitRequested).toBe(0);
    box.resolve(null);
    await flushMicrotasks();
    expect(t.life.state.inFlight).toBe(0);
    // The wait starts in full at the dismissal; the 60 s spent in front of the box do not count
    // towards the 30 s.
    await t.clock.advance(29_999);
    expect(t.platform.quitRequested).toBe(0);
    await t.clock.advance(1);
    expect(t.platform.quitRequested).toBe(1);
  });

  it('handles links side by side, and tells the home window after each', async () => {
    const t = setup();
    await t.start();
    await t.clock.advance(600);
    const homeWin = t.platform.window('home')!;
    const first = deferred();
    // Swapped in before the links are accepted and kept pending, so the sign link can finish while
    // the enrollment is still running.
    t.deps.runBuild = async () => first.promise;
    t.life.accept(GOOD);
    t.life.accept('korvane-ai://sign?r=1');
    await flushMicrotasks();
    expect(t.life.state.inFlight).toBe(1);
    expect(t.signs).toHaveLength(1);
    // One event for the sign link only. The second comes when the enrollment settles, so the home
    // window is told at the end of a link and not at its arrival.
    expect(homeWin.events('homeChanged')).toEqual([{}]);
    first.resolve();
    await flushMicrotasks();
    expect(t.life.state.inFlight).toBe(0);
    expect(homeWin.events('homeChanged')).toEqual([{}, {}]);
  });

  it('sends homeChanged when the session registry changes', async () => {
    const t = setup();
    await t.start();
    expect(t.sessionListeners).toHaveLength(1);
    t.sessionListeners[0]!();
    await t.clock.advance(600);
    t.sessionListeners[0]!();
    // The window loading hidden hears the first too, so the list it shows is current.
    expect(t.platform.window('home')!.events('homeChanged')).toEqual([{}, {}]);
  });

  it('a sign link that fails unexpectedly still ends in one box', async () => {
    const t = setup();
    t.deps.handleSignLink = async () => {
      throw new Error('no key');
    };
    await t.start();
    t.life.accept('korvane-ai://sign?r=1');
    await flushMicrotasks();
    // Signing failures have their own title, so the user can tell them from a failed enrollment,
    // which uses the app name.
    expect(t.errorBoxes()).toEqual([{ title: 'Release not signed', message: 'no key' + STAMP }]);
  });
});

describe('the idle quit', () => {
  it('quits 30 s after start-up with nothing open', async () => {
    const t = setup({ argv: ['node', 'main.js', 'korvane-ai://ignored-action'] });
    await t.start();
    // The splash closes by its own failsafe at 25 s, and this restarts the 30 s wait, so the quit
    // is due at 25,000 + 30,000 = 55,000 ms. The steps reach 29,999, then 54,999, then 55,000.
    await t.clock.advance(29_999);
    // The splash's failsafe closed the last window, which starts the wait afresh.
    expect(t.platform.windows()).toEqual([]);
    await t.clock.advance(25_000);
    expect(t.platform.quitRequested).toBe(0);
    expect(t.platform.quitRequested).toBe(0);
    await t.clock.advance(1);
    expect(t.platform.quitRequested).toBe(1);
    expect(t.fake.closeAll).toBe(0);
  });

  // The conditions are checked when the timer runs out, not only when it is set. The link case
  // sets the timer by hand because accepting a link cancels it, and the check would otherwise
  // never meet a link in flight.
  it.each([
    ['a link is in flight', (t: ReturnType<typeof setup>) => {
      t.deps.runBuild = () => new Promise(() => {});
      t.life.accept(GOOD);
      t.life.scheduleIdleQuit();
    }],
    ['a session window is open', (t: ReturnType<typeof setup>) => (t.fake.sessions = true)],
    ['the home window is open', (t: ReturnType<typeof setup>) => t.life.openHome()],
  ])('does not quit while %s', async (_, act) => {
    const t = setup({ argv: ['node', 'main.js', 'korvane-ai://ignored-action'] });
    await t.start();
    t.life.closeSplash();
    act(t);
    await t.clock.advance(30_000);
    expect(t.platform.quitRequested).toBe(0);
    // Nothing sets it again until one of its triggers comes.
    t.fake.sessions = false;
    // Long enough for four more idle periods, so a timer that quietly set itself again would show
    // up in the session case, where the obstacle is now gone.
    await t.clock.advance(120_000);
    expect(t.platform.quitRequested).toBe(0);
  });

  it('starts again when the home window closes, and a link cancels it', async () => {
    const t = setup();
    await t.start();
    await t.clock.advance(600);
    // More than one idle period passes with the home window open, which shows that it blocks the
    // quit for as long as it stays open.
    await t.clock.advance(40_000);
    expect(t.platform.quitRequested).toBe(0);
    t.platform.window('home')!.close();
    await t.clock.advance(20_000);
    // An action nobody handles still cancels the timer and sets it again. Had the old one gone on,
    // the quit would have come 10 s after this link; instead it comes a full 30 s after.
    t.life.accept('korvane-ai://build');
    await flushMicrotasks();
    // The link's end sets it afresh.
    await t.clock.advance(29_000);
    expect(t.platform.quitRequested).toBe(0);
    await t.clock.advance(1000);
    expect(t.platform.quitRequested).toBe(1);
  });

  it('starts again when all windows have closed', async () => {
    const t = setup();
    await t.start();
    // An open session also makes the home decision at 600 ms come out as no, so no home window is
    // left to block the quit once the flag is cleared.
    t.fake.sessions = true;
    await t.clock.advance(31_000);
    t.fake.sessions = false;
    t.platform.emitAllWindowsClosed();
    await t.clock.advance(30_000);
    expect(t.platform.quitRequested).toBe(1);
  });
});

describe('quitting', () => {
  it('goes ahead at once with no session, process or waiting push', async () => {
    const t = setup();
    await t.start();
    t.platform.quit();
    // quitRequested counts the quits that were let through, while called('quit') counts every
    // call. The tests below need both to tell a held quit from a completed one.
    expect(t.platform.quitRequested).toBe(1);
    expect(t.fake.closeAll).toBe(0);
    expect(t.stops).toEqual([]);
    // A sign-in's hidden terminal is no process group: it is ended all the same.
    expect(t.fake.signInsCancelled).toBe(1);
  });

  // Each condition is enough alone to hold the quit. The full sequence then runs whichever one it
  // was, so a waiting push also leads to closeAll and stopAll.
  it.each([
    ['a session is open', (t: ReturnType<typeof setup>) => (t.fake.sessions = true)],
    ['a process group runs', (t: ReturnType<typeof setup>) => t.fake.running.set(42, {})],
    ['a push is waiting', (t: ReturnType<typeof setup>) => (t.fake.pendingPushes = ['/work/app'])],
  ])('is held while %s: the stop sequence runs once, then the app quits', async (_, act) => {
    const t = setup();
    await t.start();
    act(t);
    // Emptied in place because the fakes push into this same array; a new one would receive
    // nothing.
    t.order.length = 0;
    t.platform.quit();
    expect(t.platform.quitRequested).toBe(0);
    await flushMicrotasks();
    // The order matters: sessions get their chance to close before their processes are stopped,
    // and pushes are flushed last, when nothing is running that could add more work.
    expect(t.order).toEqual(['cancelSignIns', 'closeAll', 'stopAll app quitting', 'flush']);
    expect(t.flushes).toEqual([15_000]);
    // The first call was held back and the second is made by the stop sequence when it ends; only
    // that one gets through.
    expect(t.platform.called('quit')).toHaveLength(2);
    expect(t.platform.quitRequested).toBe(1);
  });

  it('a second quit during the hold goes ahead rather than being held again', async () => {
    const t = setup();
    await t.start();
    t.fake.sessions = true;
    // With a close that never finishes, the hold is still on when the second quit comes. That quit
    // must pass synchronously, so a user who insists is not kept waiting.
    t.deps.sessions.closeAll = () => new Promise(() => {});
    t.platform.quit();
    t.platform.quit();
    expect(t.platform.quitRequested).toBe(1);
    await t.clock.advance(1500);
    expect(t.stops).toEqual(['app quitting']);
  });

  it('goes on when the sessions take longer than 1.5 s to close', async () => {
    const t = setup();
    await t.start();
    t.fake.sessions = true;
    t.deps.sessions.closeAll = () => new Promise(() => {});
    t.platform.quit();
    // At 1499 ms the sequence is still waiting for the sessions and has stopped no process. One
    // millisecond later it gives up on them and carries on to the end.
    await t.clock.advance(1499);
    expect(t.stops).toEqual([]);
    await t.clock.advance(1);
    expect(t.stops).toEqual(['app quitting']);
    expect(t.platform.quitRequested).toBe(1);
  });

  it('goes on when closing, stopping or flushing fails', async () => {
    const t = setup();
    await t.start();
    t.fake.sessions = true;
    // Throws at once instead of returning a rejected promise, as does cancelAll below, while
    // stopAll and flush reject. The sequence has to survive both kinds of failure, or the held
    // quit would never be completed.
    t.deps.sessions.closeAll = () => {
      throw new Error('x');
    };
    t.deps.processes.stopAll = async () => {
      throw new Error('y');
    };
    t.deps.sourceControl.flush = async () => {
      throw new Error('z');
    };
    t.deps.signIns.cancelAll = () => {
      throw new Error('w');
    };
    t.platform.quit();
    await flushMicrotasks();
    expect(t.platform.quitRequested).toBe(1);
  });

  // The signal name is passed on as the reason for stopping, so the three signals can be told
  // apart in whatever records it.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])('%s stops everything with its name, then quits', async (signal) => {
    const t = setup();
    await t.start();
    t.fake.sessions = true;
    t.events.emit(signal);
    await flushMicrotasks();
    expect(t.stops).toEqual([signal]);
    expect(t.fake.closeAll).toBe(1);
    expect(t.platform.quitRequested).toBe(1);
  });

  it('"Restart to update" sets the latch, stops everything and answers the updater', async () => {
    const t = setup();
    await t.start();
    t.fake.sessions = true;
    t.fake.install = true;
    t.fake.updateReady = true;
    await expect(t.life.installUpdate()).resolves.toBe(true);
    expect(t.stops).toEqual(['installing an update']);
    expect(t.flushes).toEqual([15_000]);
    // The updater's own quit is not held again.
    t.fake.sessions = true;
    // Stopping for the update cleared the session flag, so it was raised again just above. This
    // quit would be held if installUpdate() had not already marked the stop sequence as done.
    t.platform.quit();
    expect(t.platform.quitRequested).toBe(1);
  });

  it('an uncaught exception is logged, stops every process group and keeps the app running', async () => {
    const t = setup();
    await t.start();
    const error = new Error('kaput');
    // The stack is 13 + 2000 = 2013 characters long. The log entry keeps the first 800, the 13 of
    // the heading line and 787 of the filler, so the start of the error survives the cut.
    error.stack = 'Error: kaput\n' + 'x'.repeat(2000);
    t.events.emit('uncaughtException', error);
    await flushMicrotasks();
    const entry = t.logged.find((l) => l[0] === 'uncaught exception')!;
    expect((entry[1] as { error: string }).error).toHaveLength(800);
    expect((entry[1] as { error: string }).error.startsWith('Error: kaput\n')).toBe(true);
    expect(t.stops).toEqual(['uncaught exception']);
    // Unlike a signal, an exception stops the process groups but neither quits nor exits, so open
    // windows stay usable.
    expect(t.platform.quitRequested).toBe(0);
    expect(t.platform.exited).toBeNull();
  });
});

describe('single instance', () => {
  // Without the lock, run() must resolve to false before it subscribes to anything. The empty log,
  // the absent signal listeners and the empty request handlers show that it left before that
  // wiring, not just before showing a window.
  it('a second instance leaves at once without opening or handling anything', async () => {
    const t = setup({ platform: { lock: false }, argv: ['node', 'main.js', GOOD] });
    await expect(t.start()).resolves.toBe(false);
    // Goes past the home decision, the first update check and the idle quit, so a timer left
    // behind by the early exit would have had time to fire.
    await t.clock.advance(60_000);
    expect(t.platform.exited).toBe(0);
    expect(t.platform.windows()).toEqual([]);
    expect(t.builds).toEqual([]);
    expect(t.logged).toEqual([]);
    expect(t.sessionListeners).toEqual([]);
    expect(t.events.listenerCount('SIGTERM')).toBe(0);
    expect(t.platform.requestHandlers.size).toBe(0);
  });

  it('the running instance takes the second launch’s link', async () => {
    const t = setup();
    await t.start();
    t.platform.emitSecondInstance(['/usr/bin/node', '/app/dist/main.js', GOOD], '/');
    await flushMicrotasks();
    expect(t.builds).toEqual([{ code: 'abc+def', exchange: 'https://k.example/exchange' }]);
  });

  it('a second launch without a link brings the home window forward, restored', async () => {
    const t = setup();
    await t.start();
    // This launch comes before the 600 ms decision and opens the home window without waiting for
    // it. The next one has to reuse that window, so the count stays at one even when it is
    // minimized.
    t.platform.emitSecondInstance(['/usr/bin/node', '/app/dist/main.js']);
    const win = t.platform.window('home')!;
    win.minimize();
    t.platform.emitSecondInstance(['/usr/bin/node', '/app/dist/main.js']);
    expect(t.platform.windows().filter((w) => w.page === 'home')).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('a bare second launch during start-up opens the home window once ready', async () => {
    const t = setup({ env: { KORVANE_MIGRATE: '1' } });
    const gate = deferred();
    t.deps.migrate = () => gate.promise;
    const running = t.life.run();
    await flushMicrotasks();
    t.platform.emitSecondInstance(['node', 'main.js']);
    // While migration is pending there is no home window of any kind, not even the hidden one that
    // start-up normally prepares.
    expect(t.platform.window('home')).toBeUndefined();
    gate.resolve();
    await running;
    expect(t.platform.window('home')).toBeDefined();
  });

  // Installed builds register with no command of their own. A development build registers only on
  // Windows, and since the executable there is plain node, the script path has to be passed as an
  // absolute argument.
  it.each([
    ['an installed build', { installed: true }, 'linux', [['korvane-ai', undefined]]],
    ['a development build on Linux', {}, 'linux', []],
    ['a development build on macOS', {}, 'darwin', []],
    [
      'a development build on Windows',
      {},
      'win32',
      [['korvane-ai', { exe: '/usr/bin/node', args: [path.resolve('/app/dist/main.js')] }]],
    ],
  ])('registers the scheme as fits %s', async (_, platform, hostPlatform, calls) => {
    const t = setup({ platform, hostPlatform });
    await t.start();
    expect(t.platform.called('registerScheme')).toEqual(calls);
    // Finds whichever of the two calls came first. Where the scheme is registered at all, this
    // happens before the lock is asked for, so it does not depend on being the first instance.
    const first = t.platform.calls.findIndex((c) => c.method === 'registerScheme' || c.method === 'requestSingleInstanceLock');
    expect(t.platform.calls[first]!.method).toBe(calls.length ? 'registerScheme' : 'requestSingleInstanceLock');
  });

  it('opens the home window on activate only when no window is open', async () => {
    const t = setup({ argv: ['node', 'main.js', 'korvane-ai://x'] });
    await t.start();
    // The splash counts as an open window here, so activating the app during start-up does not
    // bring up the home window as well.
    t.platform.emitActivate();
    expect(t.platform.window('home')).toBeUndefined();
    t.life.closeSplash();
    t.platform.emitActivate();
    expect(t.platform.window('home')).toBeDefined();
  });
});

describe('the splash', () => {
  it('is centred on the work area under the pointer, themed, shown when ready and closed by its failsafe', async () => {
    // The odd width tests the rounding: x is 100 + (1001 − 340) / 2 = 430.5, rounded to 431, and y
    // is 50 + (700 − 250) / 2 = 275. The link keeps the home window shut; its reveal at 8.6 s
    // would otherwise close the splash long before the failsafe under test.
    const t = setup({ argv: ['node', 'main.js', 'korvane-ai://x'], platform: { workArea: { x: 100, y: 50, width: 1001, height: 700 }, dark: true } });
    await t.start();
    const splash = t.platform.window('splash')!;
    expect(splash.options).toMatchObject({
      width: 340,
      height: 250,
      x: 431,
      y: 275,
      background: '#1b1d21',
      bridge: 'none',
      frameless: true,
      resizable: false,
      movable: true,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
    });
    expect(splash.isVisible()).toBe(false);
    splash.emit('ready-to-show');
    expect(splash.isVisible()).toBe(true);
    // Asking for a splash while one is open must not make a second, which would leave the first
    // with nobody to close it.
    t.life.showSplash('Another text');
    expect(t.platform.windows().filter((w) => w.page === 'splash')).toHaveLength(1);
    await t.clock.advance(24_999);
    expect(splash.isDestroyed()).toBe(false);
    await t.clock.advance(1);
    expect(splash.isDestroyed()).toBe(true);
  });

  it('is light on a light system, and centred by the shell without a work area', async () => {
    const t = setup();
    await t.start();
    const options = t.platform.window('splash')!.options;
    expect(options.background).toBe('#fbfbfc');
    expect(options.x).toBeUndefined();
  });

  it('closes when another window is first ready, but not for the home window', async () => {
    const t = setup();
    await t.start();
    t.life.openHome();
    // The home window can be ready to paint well before its list is in, so this event must not end
    // the splash. That is left to homeReady or the 8 s failsafe.
    t.platform.window('home')!.emit('ready-to-show');
    expect(t.platform.window('splash')).toBeDefined();
    const session = t.platform.createWindow({ page: 'session', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    // Either load event from another window will do, but each window closes the splash once at
    // most. The ready-to-show further down comes from the same session window and must leave the
    // new splash alone.
    session.emit('did-finish-load');
    expect(t.platform.window('splash')).toBeUndefined();
    // A later splash is not closed by the same window loading again.
    t.life.showSplash();
    session.emit('ready-to-show');
    expect(t.platform.window('splash')).toBeDefined();
  });

  it('a splash that cannot be made does not stop the link', async () => {
    const t = setup();
    await t.start();
    t.life.closeSplash();
    const create = t.platform.createWindow.bind(t.platform);
    t.platform.createWindow = (options) => {
      // Fails for the splash alone. It is only decoration, so the build has to start without it.
      if (options.page === 'splash') throw new Error('no display');
      return create(options);
    };
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.builds).toHaveLength(1);
  });
});

describe('the AI notice', () => {
  it('shows once, before the first enrollment, with its exact text', async () => {
    const t = setup({ config: {} });
    await t.start();
    // Drops the start-up entries, so the check below sees just the notice and the build and can
    // prove which came first.
    t.order.length = 0;
    t.platform.onDialog = () => {
      t.order.push('notice');
      return 0;
    };
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.order).toEqual(['notice', 'runBuild']);
    expect(t.messageBoxes()).toEqual([
      {
        type: 'info',
        title: 'Korvane Agent',
        message: 'Korvane Agent is an AI assistant',
        detail: AI_NOTICE.detail,
        buttons: ['Continue'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Spelled out in full because the box check above takes its text from AI_NOTICE itself and
    // would go along with any change made there.
    expect(AI_NOTICE.detail.split('\n')).toEqual([
      'This tool sends your instructions to an artificial intelligence model, which decides what to do and carries it out against your Korvane application.',
      '',
      '•  It can create and change tables, data and application code, and start or stop your application. You are asked to confirm before anything is changed.',
      '•  AI models can be wrong or incomplete. Review what it produces before relying on it.',
      '•  What it does is recorded — in this window’s transcript, and in the Korvane audit trail against your user.',
      '',
      'This notice is shown once. It stays available under Settings → About.',
    ]);
    // The time comes from the fake clock, so it can be compared exactly. This record is what keeps
    // the second enrollment from showing the box again.
    expect(settings.read()).toMatchObject({ aiNoticeVersion: 1, aiNoticeShownAt: new Date(t.clock.now()).toISOString() });
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.messageBoxes()).toHaveLength(1);
    expect(t.builds).toHaveLength(2);
  });

  // The stored value is compared as a number: '1' counts as seen, and so does a later version such
  // as 2. Zero, a missing value and text that is no number all lead to the notice.
  it.each([
    [{ aiNoticeVersion: 1 }, 0],
    [{ aiNoticeVersion: 2 }, 0],
    [{ aiNoticeVersion: '1' }, 0],
    [{ aiNoticeVersion: 0 }, 1],
    [{ aiNoticeVersion: 'soon' }, 1],
    [{}, 1],
  ])('with %j it shows %i time(s)', async (config, shown) => {
    const t = setup({ config });
    await t.start();
    await t.life.firstRunNotice();
    expect(t.messageBoxes()).toHaveLength(shown);
  });

  it('when the box cannot be shown, enrollment goes on and nothing is recorded', async () => {
    const t = setup({ config: {} });
    // Queues a single failing answer, so the first box fails and the next one works normally.
    t.platform.answers.push(new Error('no display'));
    await t.start();
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.builds).toHaveLength(1);
    expect(settings.read().aiNoticeVersion).toBeUndefined();
    // Because nothing was recorded, the notice is tried again. The count of two includes the
    // failed attempt.
    await t.life.firstRunNotice();
    expect(t.messageBoxes()).toHaveLength(2);
  });

  it('waits for the box to be dismissed, and two links share it', async () => {
    const t = setup({ config: {} });
    await t.start();
    const box = deferred<number>();
    // Both links are accepted while the same box is open. They must wait for one shared answer;
    // otherwise the user would get two copies, or the second build would start before the notice
    // was dismissed.
    t.platform.onDialog = () => box.promise;
    t.life.accept(GOOD);
    t.life.accept(GOOD);
    await flushMicrotasks();
    expect(t.messageBoxes()).toHaveLength(1);
    expect(t.builds).toEqual([]);
    box.resolve(0);
    await flushMicrotasks();
    expect(t.builds).toHaveLength(2);
  });

  it('is never shown for a sign link', async () => {
    const t = setup({ config: {} });
    await t.start();
    t.life.accept('korvane-ai://sign?r=1');
    await flushMicrotasks();
    expect(t.messageBoxes()).toEqual([]);
  });
});

describe('the updated notice', () => {
  // Sets the last logged version before start(), because the notice is worked out during start-up
  // and a later change would not be seen.
  const start = async (config: Record<string, unknown>, lastLogged: string | null = null) => {
    const t = setup({ config: { aiNoticeVersion: 1, ...config } });
    t.fake.lastLogged = lastLogged;
    await t.start();
    return t;
  };

  // With neither a recorded nor a logged version there is nothing to have updated from. The
  // current version is stored all the same, so the next start has something to compare with.
  it('a first start prepares none and records the version', async () => {
    const t = await start({});
    expect(t.life.takeUpdatedNotice()).toBeNull();
    expect(settings.read().lastRunVersion).toBe('2.0.0');
    expect(t.logged.some((l) => l[0] === 'updated')).toBe(false);
  });

  it('a start after an update carries the pending release’s notes, once', async () => {
    const t = await start({ lastRunVersion: '1.9.0', pendingRelease: { version: '2.0.0', notes: 'Faster.' } });
    // Reading the notice also uses it up, which is why the second call gives null and no second
    // window can show it again.
    expect(t.life.takeUpdatedNotice()).toEqual({ from: '1.9.0', to: '2.0.0', notes: 'Faster.' });
    expect(t.life.takeUpdatedNotice()).toBeNull();
    expect(t.logged.find((l) => l[0] === 'updated')).toEqual(['updated', { from: '1.9.0', to: '2.0.0', notes: 'Faster.' }]);
    const stored = settings.read();
    expect(stored.lastRunVersion).toBe('2.0.0');
    expect('pendingRelease' in stored).toBe(false);
    // The log line is written after the notice was worked out from it.
    expect(t.order.indexOf('log updated')).toBeLessThan(t.order.indexOf('log app start'));
  });

  // The notes are used only if the pending release matches the running version and they are text.
  // The notice itself still appears, and the entry is removed so that it cannot turn up at a later
  // update.
  it.each([
    ['a pending release of another version', { lastRunVersion: '1.9.0', pendingRelease: { version: '2.1.0', notes: 'x' } }],
    ['notes that are no text', { lastRunVersion: '1.9.0', pendingRelease: { version: '2.0.0', notes: 42 } }],
  ])('%s gives empty notes and is removed all the same', async (_, config) => {
    const t = await start(config);
    expect(t.life.takeUpdatedNotice()).toEqual({ from: '1.9.0', to: '2.0.0', notes: '' });
    expect('pendingRelease' in settings.read()).toBe(false);
  });

  it('falls back to the last logged start when no version was recorded', async () => {
    const t = await start({}, '1.8.0');
    expect(t.life.takeUpdatedNotice()).toEqual({ from: '1.8.0', to: '2.0.0', notes: '' });
  });

  it('the same version again prepares none and leaves the file alone', async () => {
    const t = setup({ config: { aiNoticeVersion: 1, lastRunVersion: '2.0.0' } });
    const file = path.join(home, '.korvane-agent', 'config.json');
    // Sets the file time to zero after setup() has written the file and before start-up reads it.
    // Any write during start-up, even of identical content, would move the time and fail the
    // check.
    fs.utimesSync(file, new Date(0), new Date(0));
    await t.start();
    expect(t.life.takeUpdatedNotice()).toBeNull();
    expect(fs.statSync(file).mtimeMs).toBe(0);
  });

  it('a stale pending release is removed even without an update', async () => {
    // Here the version matches, so there is no notice to show, but the leftover entry alone is
    // reason enough to write the file.
    await start({ lastRunVersion: '2.0.0', pendingRelease: { version: '2.0.0', notes: 'old' } });
    expect('pendingRelease' in settings.read()).toBe(false);
  });
});

describe('update checks', () => {
  const info: UpdateInfo = { current: '2.0.0', latest: '2.1.0', notes: '', required: false, downloadBase: 'https://u/' };

  it('run 8 s after start, hourly, and 15 s after a wake; a release goes to every window and the updater', async () => {
    const t = setup();
    await t.start();
    // The first check comes at exactly 8 s. The next follows an hour later, and a wake adds its
    // own after 15 s, giving counts of 1, 2 and 3.
    await t.clock.advance(7999);
    expect(t.fake.checks).toBe(0);
    await t.clock.advance(1);
    expect(t.fake.checks).toBe(1);
    await t.clock.advance(3_600_000);
    expect(t.fake.checks).toBe(2);
    t.platform.emitResume();
    await t.clock.advance(15_000);
    expect(t.fake.checks).toBe(3);
    t.life.openHome();
    // Set only now, so the earlier checks found nothing. The single event and the single fetch
    // below therefore both belong to the checkNow() call.
    t.fake.update = info;
    await t.life.checkNow();
    expect(t.platform.window('home')!.events('update')).toEqual([info]);
    expect(t.fake.fetched).toEqual([info]);
  });

  it('a failing check is silent', async () => {
    const t = setup();
    // The caller gets undefined instead of a rejection, so the timers that run checks have no
    // error to deal with.
    t.deps.updates.checkForUpdate = async () => {
      throw new Error('offline');
    };
    await t.start();
    await expect(t.life.checkNow()).resolves.toBeUndefined();
  });
});

describe('the lifecycle’s page channels', () => {
  it('hand out the updated notice once, run "Restart to update", and take home-ready only from the home window', async () => {
    const t = setup({ config: { aiNoticeVersion: 1, lastRunVersion: '1.0.0' } });
    await t.start();
    t.life.openHome();
    const homeWin = t.platform.window('home')!;
    const other = t.platform.createWindow({ page: 'session', width: 1, height: 1, title: '', background: '', bridge: 'korvane' });
    // The notice goes to whichever window asks first, here a session window, and the home window
    // then gets null.
    await expect(t.platform.invoke(other, 'updated-notice')).resolves.toEqual({ from: '1.0.0', to: '2.0.0', notes: '' });
    await expect(t.platform.invoke(homeWin, 'updated-notice')).resolves.toBeNull();
    // The page channel looks at the sending window, so a session page cannot reveal the home
    // window. The open-home message below has no such limit and is taken from the session page.
    t.platform.message(other, 'home-ready', undefined);
    expect(homeWin.isVisible()).toBe(false);
    t.platform.message(homeWin, 'home-ready', undefined);
    expect(homeWin.isVisible()).toBe(true);
    homeWin.minimize();
    t.platform.message(other, 'open-home', undefined);
    expect(homeWin.isMinimized()).toBe(false);
    await expect(t.platform.invoke(other, 'install-update')).resolves.toBe(false);
    // No update is ready, so nothing was stopped for it.
    expect(t.stops).toEqual([]);
    t.fake.updateReady = true;
    // An update is ready now, so the stop sequence runs before the updater is asked to install.
    // The answer is still false because the fake's install flag is off, which shows that the
    // result is the updater's own.
    await expect(t.platform.invoke(other, 'install-update')).resolves.toBe(false);
    expect(t.stops).toEqual(['installing an update']);
  });
});
