// Claude accounts against the real Claude Code: the token check through the
// fake Messages API, which takes only the credentials it is given, and the
// real `setup-token` on a real terminal, offline.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backgroundClock } from '../../shell/clock.ts';
import { nodePseudoTerminal } from '../../shell/platform/common/pty.ts';
import { FakeSecretStore } from '../../test/kit/fake-platform.ts';
import { claudeProcesses, expectNoProcessLeft } from '../../test/kit/engine-process.ts';
import { applyEngineEnv, realClaudePath, TEST_API_KEY } from '../../test/kit/engine-env.ts';
import { credentialOf, FakeAnthropic, rateLimitHeaders } from '../../test/kit/fake-anthropic.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { createAccounts } from './accounts.ts';
import { applyEnv } from './claude-check.ts';
import { NO_SECRET_STORE } from './saved-tokens.ts';
import { realSdk } from '../sdk.ts';
import { paths, settings } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';

const GOOD = `sk-ant-oat01-${'g'.repeat(60)}`;
const SECOND = `sk-ant-oat01-${'s'.repeat(60)}`;
const REFUSED = `sk-ant-oat01-${'r'.repeat(60)}`;

let home: TempHome;
let api: FakeAnthropic;
let undoEnv: () => void;
const secrets = new FakeSecretStore();

beforeAll(async () => {
  home = useTempHome();
  api = await FakeAnthropic.start({ sideText: 'ok' });
  // The app runs with an API key of its own, which Claude Code would prefer over any account token.
  undoEnv = applyEngineEnv({ baseUrl: api.url });
  expect(process.env.ANTHROPIC_API_KEY).toBe(TEST_API_KEY);
  api.credentials = new Map([
    [TEST_API_KEY, {}],
    [GOOD, rateLimitHeaders({ status: 'allowed', utilization: 0.4 })],
    [SECOND, {}],
  ]);
});

afterAll(async () => {
  undoEnv?.();
  await api?.close();
  home?.restore();
});

const accounts = createAccounts({
  settings: { read: settings.read, write: settings.write },
  secrets,
  folder: () => paths.settingsDir,
  findClaude: async () => realClaudePath(),
  sdk: realSdk,
  pty: nodePseudoTerminal,
  launch: testLaunch(() => process.env),
  home: () => home.dir,
  loginEmail: () => null,
  exec: async () => '',
  platform: process.platform,
  clock: backgroundClock,
});

describe('checking an account with the real Claude Code', () => {
  it('keeps an accepted token with its reading, sent as the bearer and never on the API key', async () => {
    const added = await accounts.add('Work', GOOD);
    expect(added).toMatchObject({ ok: true, accounts: [{}, { name: 'Work', usage: { status: 'allowed', fiveHour: { used: 0.4 } } }] });
    const sent = api.requests.filter((r) => r.kind === 'side' || r.kind === 'main');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => credentialOf(r) === GOOD && r.headers['x-api-key'] === undefined)).toBe(true);

    expect(fs.readFileSync(path.join(paths.settingsDir, 'config.json'), 'utf8')).not.toContain('sk-ant-');
    expect(fs.statSync(path.join(paths.settingsDir, 'claude-tokens.bin')).mode & 0o777).toBe(0o600);

    // An engine started for the account runs on its token as well.
    if (!added.ok) return;
    api.requests.length = 0;
    const run = await realSdk.oneShot('hi', { cwd: home.dir, env: applyEnv(process.env, accounts.envFor(added.id)), pathToClaudeCodeExecutable: realClaudePath() });
    expect(run.error).toBeNull();
    expect(api.requests.filter((r) => r.kind === 'side').map(credentialOf)).toEqual([GOOD]);
    expect(await accounts.liveUsage(added.id)).toMatchObject({ ok: true, usage: { fiveHour: { used: 0.4 } } });
  });

  it('does not keep a token Claude refuses, though the app has a working API key', async () => {
    api.requests.length = 0;
    expect(await accounts.add('Other', REFUSED)).toEqual({ ok: false, error: 'Claude did not accept that sign-in. Try adding the account again.' });
    expect(api.requests.some((r) => credentialOf(r) === REFUSED)).toBe(true);
    expect(accounts.list().map((a) => a.name)).toEqual(['Claude Code login', 'Work']);
  });

  it('refuses on a machine without a secret store before anything is stored', async () => {
    secrets.usable = false;
    try {
      await expect(accounts.add('Second', SECOND)).rejects.toThrow(NO_SECRET_STORE);
    } finally {
      secrets.usable = true;
    }
    expect((settings.read().claudeAccounts as unknown[]).length).toBe(1);
    expect(accounts.list().map((a) => a.name)).toEqual(['Claude Code login', 'Work']);
  });
});

describe("the real Claude Code's setup-token on a hidden terminal", () => {
  it('shows an authorize address within 30 s offline; cancelling ends it and leaves nothing running', async () => {
    const begun = await accounts.beginSignIn();
    expect(begun).toMatchObject({ ok: true, url: expect.stringMatching(/^https:\/\/claude\.(ai|com)\/\S*oauth\/authorize\?\S+$/) });
    if (!begun.ok) return;
    expect(claudeProcesses({ home: home.dir }).length).toBeGreaterThan(0);
    const waiting = accounts.awaitSignIn(begun.id, 'Work');
    accounts.cancelSignIn(begun.id);
    expect(await waiting).toEqual({ ok: false, cancelled: true, error: 'Cancelled.' });
    await expectNoProcessLeft(home.dir);
  });
});
