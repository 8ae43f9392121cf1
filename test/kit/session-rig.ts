// A real Claude Code behind a session window in tests: a fresh HOME, the fake
// Messages API and Korvane server, and the engine's offline variables.
import type { IdleEvent } from '../../shell/bridge/contract/index.ts';
import type { Platform } from '../../shell/platform/types.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import type { SessionRecord } from '../../session/record.ts';
import type { SessionServices } from '../../session/services.ts';
import { applyEngineEnv, realClaudePath } from './engine-env.ts';
import { expectNoClaudeLeft } from './engine-process.ts';
import { FakeAnthropic, text } from './fake-anthropic.ts';
import { FakeKorvane, FAKE_APP_UUID } from './fake-korvane.ts';
import type { FakePlatform, FakeWindow } from './fake-platform.ts';
import { makeDir, useTempHome, type TempHome } from './temp-home.ts';
import { testSessions, type TestSessions, type TestSessionsOptions } from './sessions.ts';
import { sessionOptions } from './session-options.ts';
import { waitFor } from './wait.ts';

export interface SessionRig {
  readonly home: TempHome;
  readonly model: FakeAnthropic;
  readonly korvane: FakeKorvane;
  /** The application's working folder, `~/KorvaneAgent/127.0.0.1/orders`, created. */
  readonly workDir: string;
  /** A real engine session of the application "orders" on the fake server; `extra` on top. */
  options(extra?: Partial<SessionOptions>): SessionOptions;
  /**
   * A local session named `name`, in a folder of its own, `~/KorvaneAgent/local/<name in lower case>`,
   * created; `extra` on top.
   */
  localOptions(name: string, extra?: Partial<SessionOptions>): SessionOptions;
  /** A session engine on `platform` (channels registered), closed with the rig; `options.vcs` for a version control of the test's own. */
  sessions(platform: Platform, overrides?: Partial<SessionServices>, options?: Pick<TestSessionsOptions, 'vcs' | 'serverLink'>): TestSessions;
  /**
   * Loads the page of the session window `open` makes on the fake platform and
   * waits, up to `ms`, until its opening turn has ended: the model answers it
   * "The orders application is ready."
   */
  openLoaded(open: () => SessionRecord, ms?: number): Promise<{ record: SessionRecord; win: FakeWindow }>;
  /**
   * Closes every session, runs `afterSessions` (closing a host, say), checks that
   * no `claude` of the home is left, then puts the environment back.
   */
  close(afterSessions?: () => unknown): Promise<void>;
}

export async function startSessionRig(): Promise<SessionRig> {
  const home = useTempHome();
  const model = await FakeAnthropic.start();
  const korvane = await FakeKorvane.start();
  const restoreEnv = applyEngineEnv({ baseUrl: model.url });
  const workDir = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'orders');
  const made: TestSessions[] = [];
  return {
    home,
    model,
    korvane,
    workDir,
    options: (extra = {}) =>
      sessionOptions({
        cfg: { application: FAKE_APP_UUID, application_name: 'orders', mcp_url: korvane.mcpUrl, api_key: korvane.builderKey },
        base: korvane.url,
        workDir,
        orientation: 'You are working on the Korvane application orders.',
        claudeExe: realClaudePath(),
        ...extra,
      }),
    localOptions(name, extra = {}) {
      const folder = name.toLowerCase();
      return sessionOptions({
        cfg: { application: `local-${folder}`, application_name: name, general: true, local: true },
        base: null,
        workDir: makeDir(home.dir, 'KorvaneAgent', 'local', folder),
        orientation: 'You are helping with a scratch folder.',
        claudeExe: realClaudePath(),
        ...extra,
      });
    },
    async openLoaded(open, ms = 40_000) {
      model.enqueue(text('The orders application is ready.'));
      const record = open();
      const win = record.win as FakeWindow;
      win.emit('did-finish-load');
      await until('the opening turn to end', () => win.events('idle').length >= 1, ms);
      return { record, win };
    },
    sessions(platform, overrides = {}, options = {}) {
      const sessions = testSessions(platform, overrides, { ...options, channels: true });
      made.push(sessions);
      return sessions;
    },
    async close(afterSessions) {
      for (const sessions of made) await sessions.closeAll();
      await afterSessions?.();
      await expectNoClaudeLeft({ home: home.dir });
      restoreEnv();
      await model.close();
      await korvane.close();
      home.restore();
    },
  };
}

/** `waitFor` in the argument order the session tests use. */
export async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  await waitFor(check, { what, timeout: ms });
}

/** Sends a turn from the session window on the fake platform, as its page does; gives its end once it has come, within `ms`. */
export async function sendTurn(platform: FakePlatform, win: FakeWindow, payload: unknown, ms = 40_000): Promise<IdleEvent> {
  const before = win.events('idle').length;
  platform.message(win, 'send-turn', payload);
  await until('the turn to end', () => win.events('idle').length > before, ms);
  return win.events('idle')[before] as IdleEvent;
}
