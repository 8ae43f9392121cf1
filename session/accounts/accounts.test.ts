import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePseudoTerminal, FakeSecretStore } from '../../test/kit/fake-platform.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { FakeEngineSdk } from '../../test/kit/fake-sdk.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { DEFAULT, NO_SAVED_SIGN_IN, createAccounts, lastWords, type AccountsDeps, type ExecText, type UsageSnapshot } from './accounts.ts';
import { shapeRateLimit } from './allowance.ts';
import { keychainServices } from './keychain.ts';
import { NO_SECRET_STORE } from './saved-tokens.ts';
import { readUsageReport, type OneShotResult } from '../sdk.ts';
import { paths, settings } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';

const fixture = (name: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'usage', `${name}.json`), 'utf8'));

const token = (c: string) => `sk-ant-oat01-${c.repeat(48)}`;
const APP_ENV = { PATH: '/usr/bin', ANTHROPIC_API_KEY: 'sk-ant-api03-app-key', ANTHROPIC_AUTH_TOKEN: 'x', CLAUDE_CODE_OAUTH_TOKEN: token('z') };
const ACCEPTED: OneShotResult = { text: 'ok', error: null, rateLimits: [fixture('rate-limit-warning') as never] };

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

function rig(over: Partial<AccountsDeps> = {}) {
  const secrets = new FakeSecretStore();
  const sdk = new FakeEngineSdk();
  const clock = new FakeClock();
  const login = { email: 'dev@example.test' as string | null };
  sdk.oneShotAnswer = ACCEPTED;
  const accounts = createAccounts({
    settings: { read: settings.read, write: settings.write },
    secrets,
    folder: () => paths.settingsDir,
    findClaude: async () => '/opt/claude/bin/claude',
    sdk,
    pty: new FakePseudoTerminal(),
    launch: testLaunch(() => ({ ...APP_ENV })),
    home: () => home.dir,
    loginEmail: () => login.email,
    exec: async () => {
      throw new Error('no exec here');
    },
    platform: 'linux',
    clock,
    ...over,
  });
  return { accounts, secrets, sdk, clock, login };
}

const tokenFile = () => path.join(paths.settingsDir, 'claude-tokens.bin');
const storedTokens = (secrets: FakeSecretStore) => JSON.parse(secrets.decryptString(fs.readFileSync(tokenFile()))) as Record<string, string>;

describe('the accounts store', () => {
  it('adds an account whose check passes: the token only in the secret half, its reading remembered, the login listed first', async () => {
    const { accounts, secrets, sdk, clock, login } = rig();
    const added = await accounts.add('  Work  ', token('a'));
    expect(added).toMatchObject({ ok: true });
    if (!added.ok) return;

    const check = sdk.oneShots[0]!;
    expect(check.prompt).toBe('Reply with exactly: ok');
    expect(check.options).toMatchObject({ model: 'haiku', pathToClaudeCodeExecutable: '/opt/claude/bin/claude' });
    // Claude Code would prefer the app's API key over the token, and a refused token would pass.
    expect(check.options.env).toEqual({ PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: token('a') });
    expect(path.basename(check.options.cwd)).toMatch(/^krvn-acct-/);
    expect(fs.existsSync(check.options.cwd)).toBe(false);

    const reading: UsageSnapshot = {
      at: clock.now(),
      status: 'allowed',
      fiveHour: { used: 0.91, resetsAt: 1_900_000_000_000, status: 'allowed_warning' },
      weekly: null,
      resetsAt: 1_900_000_000_000,
    };
    expect(added.accounts).toEqual([
      { id: DEFAULT, name: 'dev@example.test', isDefault: true, usage: null },
      { id: added.id, name: 'Work', created: new Date(clock.now()).toISOString(), unnamed: false, usage: reading, missing: false, locked: false },
    ]);
    expect(storedTokens(secrets)).toEqual({ [added.id]: token('a') });
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(paths.settingsDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${tokenFile()}.new`)).toBe(false);
    const config = fs.readFileSync(path.join(paths.settingsDir, 'config.json'), 'utf8');
    expect(config).not.toContain('sk-ant-');
    expect(JSON.stringify(accounts.list())).not.toContain('sk-ant-');

    expect(accounts.envFor(added.id)).toEqual({ ANTHROPIC_API_KEY: undefined, ANTHROPIC_AUTH_TOKEN: undefined, CLAUDE_CODE_OAUTH_TOKEN: token('a') });
    expect([accounts.envFor(null), accounts.envFor(DEFAULT)]).toEqual([{}, {}]);
    expect([accounts.nameOf(), accounts.nameOf(added.id), accounts.nameOf('gone')]).toEqual(['dev@example.test', 'Work', 'Claude Code login']);
    login.email = null;
    expect(accounts.byId(DEFAULT)).toMatchObject({ name: 'Claude Code login' });
  });

  it.each([
    ['an empty name, before the token is looked at', '   ', 'not a token', 'Give the account a name.'],
    ['a token of the wrong shape', 'Work', 'sk-ant-oat01-short', 'That is not a Claude Code sign-in token (they start sk-ant-oat01-).'],
    ['text around the token', 'Work', `token: ${token('b')}`, 'That is not a Claude Code sign-in token (they start sk-ant-oat01-).'],
    ['two tokens', 'Work', `${token('b')} ${token('c')}`, 'That is not a Claude Code sign-in token (they start sk-ant-oat01-).'],
    ["another account's name in other case", 'FIRST', token('b'), 'An account with that name exists already.'],
    ["the login's name", 'claude code LOGIN', token('b'), 'An account with that name exists already.'],
    ["the login's e-mail address", 'Dev@Example.test', token('b'), 'An account with that name exists already.'],
    ['a token added already', 'Second', token('a'), 'That account has been added already.'],
  ])('refuses %s, checking nothing', async (_label, name, given, error) => {
    const { accounts, sdk } = rig();
    expect((await accounts.add('First', token('a'))).ok).toBe(true);
    expect(await accounts.add(name, given)).toEqual({ ok: false, error });
    expect(sdk.oneShots).toHaveLength(1);
    expect(accounts.list()).toHaveLength(2);
  });

  it.each([
    ['a refused token', { text: null, error: 'Claude Code returned an error result: Not logged in · Please run /login', rateLimits: [] }, 'Claude did not accept that sign-in. Try adding the account again.'],
    ['an authentication failure', { text: null, error: 'API Error: 401 {"type":"authentication_error"}', rateLimits: [] }, 'Claude did not accept that sign-in. Try adding the account again.'],
    ['any other failure, cut to 200 characters', { text: null, error: `Overloaded ${'x'.repeat(300)}`, rateLimits: [] }, `Could not check the account: Overloaded ${'x'.repeat(189)}`],
    ['a failure that quotes the token', { text: null, error: `Server busy for ${token('a')}`, rateLimits: [] }, 'Could not check the account: Server busy for [token]'],
  ])('keeps nothing after %s', async (_label, answer, error) => {
    const { accounts, sdk } = rig();
    sdk.oneShotAnswer = answer;
    expect(await accounts.add('Work', token('a'))).toEqual({ ok: false, error });
    expect(accounts.list()).toHaveLength(1);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('refuses when Claude Code is not installed, and stores nothing on a machine without a secret store', async () => {
    const missing = rig({ findClaude: async () => null });
    expect(await missing.accounts.add('Work', token('a'))).toEqual({ ok: false, error: 'Claude Code is not installed on this computer.' });

    const { accounts, secrets } = rig();
    secrets.usable = false;
    await expect(accounts.add('Work', token('a'))).rejects.toThrow(NO_SECRET_STORE);
    expect(settings.read().claudeAccounts).toBeUndefined();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('renames and removes: an import mark cleared by a name, the login kept, a removed account without its token and reading', async () => {
    const { accounts, secrets } = rig();
    const first = await accounts.add('Kept', token('a'));
    const second = await accounts.add('Imported', token('b'), true);
    if (!first.ok || !second.ok) throw new Error('not added');
    expect(accounts.byId(second.id)).toMatchObject({ unnamed: true });

    expect(accounts.rename(second.id, ` ${'N'.repeat(70)} `)).toMatchObject({ ok: true });
    expect(accounts.byId(second.id)).toMatchObject({ name: 'N'.repeat(60), unnamed: false });
    expect(settings.read().claudeAccounts).toEqual([expect.any(Object), expect.not.objectContaining({ unnamed: true })]);
    // Unlike adding, renaming does not look for a clash.
    expect(accounts.rename(second.id, 'kept')).toMatchObject({ ok: true });
    for (const [id, name] of [[second.id, '  '], [DEFAULT, 'Mine'], [null, 'Mine']] as const) {
      expect(accounts.rename(id, name)).toEqual({ ok: false, error: 'That name cannot be used.' });
    }
    const before = settings.read();
    expect(accounts.rename('unknown', 'Other')).toMatchObject({ ok: true });
    expect(settings.read()).toEqual(before);

    expect(accounts.remove(DEFAULT)).toEqual({ ok: false, error: 'The Claude Code login cannot be removed here.' });
    const removed = accounts.remove(second.id);
    expect(removed.ok && removed.accounts.map((a) => a.name)).toEqual(['dev@example.test', 'Kept']);
    expect(storedTokens(secrets)).toEqual({ [first.id]: token('a') });
    expect(Object.keys(settings.read().claudeUsage as object)).toEqual([first.id]);
    expect(() => accounts.envFor(second.id)).toThrow('The account "Added account" has no saved sign-in on this computer. Add it again in Settings → Accounts.');
    // Its token can be added again.
    expect((await accounts.add('Again', token('b'))).ok).toBe(true);
  });

  it('reads a token file it cannot decrypt as empty: the accounts show as missing, and the old file is kept aside when rewritten', async () => {
    const { accounts, secrets } = rig();
    const added = await accounts.add('Work', token('a'));
    if (!added.ok) throw new Error('not added');
    secrets.rotate();
    expect(accounts.byId(added.id)).toMatchObject({ missing: true });
    expect(() => accounts.envFor(added.id)).toThrow('The account "Work" has no saved sign-in on this computer.');
    expect(accounts.alternatives(null)).toEqual([]);
    const old = fs.readFileSync(tokenFile());

    const again = await accounts.add('Home', token('b'));
    expect(again.ok).toBe(true);
    expect(fs.readFileSync(`${tokenFile()}.unreadable`)).toEqual(old);

    // A second damaged file holds another account's token: it is kept too, never over the first copy.
    secrets.rotate();
    const second = fs.readFileSync(tokenFile());
    expect((await accounts.add('Travel', token('c'))).ok).toBe(true);
    expect([fs.readFileSync(`${tokenFile()}.unreadable`), fs.readFileSync(`${tokenFile()}.unreadable-2`)]).toEqual([old, second]);
    expect((fs.statSync(`${tokenFile()}.unreadable-2`).mode & 0o777).toString(8)).toBe('600');
  });

  it('tells a locked keyring from a lost sign-in, and removes nothing it cannot read', async () => {
    const { accounts, secrets, sdk } = rig();
    const work = await accounts.add('Work', token('a'));
    if (!work.ok) throw new Error('not added');
    const before = fs.readFileSync(tokenFile());
    secrets.isLocked = true;
    const locked = 'The system keyring is locked, so';
    const unlock = 'Unlock the “Login” keyring in Passwords and Keys (or log out and in again), then try again.';

    expect(accounts.byId(work.id)).toMatchObject({ missing: false, locked: true });
    expect(accounts.alternatives(null)).toEqual([]);
    expect(() => accounts.envFor(work.id)).toThrow(`${locked} the sign-in of "Work" cannot be read. ${unlock}`);
    expect(await accounts.liveUsage(work.id)).toEqual({ ok: false, error: `${locked} its sign-in cannot be read. ${unlock}` });
    // Remove says it cannot yet: the token stays in the encrypted file, and so does the entry that names it.
    expect(accounts.remove(work.id)).toEqual({ ok: false, error: `${locked} its sign-in cannot be removed yet. ${unlock}` });
    const checks = sdk.oneShots.length;
    expect(await accounts.add('Home', token('b'))).toEqual({ ok: false, error: `${locked} the account cannot be saved. ${unlock}` });
    expect(sdk.oneShots).toHaveLength(checks);
    expect(fs.readFileSync(tokenFile())).toEqual(before);
    expect(settings.read().claudeAccounts).toEqual([expect.objectContaining({ id: work.id })]);

    // Unlocked, the same account works and can be removed with its token.
    secrets.isLocked = false;
    expect(accounts.envFor(work.id)).toMatchObject({ CLAUDE_CODE_OAUTH_TOKEN: token('a') });
    expect(accounts.remove(work.id)).toMatchObject({ ok: true, accounts: [{ id: 'default' }] });
    expect(storedTokens(secrets)).toEqual({});
  });

  it.each([
    ['darwin', 'Unlock the login keychain in Keychain Access, then try again.'],
    ['win32', 'Sign in to Windows again, then try again.'],
  ] as const)('says how to unlock the keyring on %s', async (platform, help) => {
    const { accounts, secrets } = rig({ platform });
    const work = await accounts.add('Work', token('a'));
    if (!work.ok) throw new Error('not added');
    secrets.isLocked = true;
    expect(accounts.remove(work.id)).toEqual({ ok: false, error: `The system keyring is locked, so its sign-in cannot be removed yet. ${help}` });
  });

  it('rolls the token back when the settings cannot take the entry, so it can be added later', async () => {
    let failing = true;
    const { accounts, secrets } = rig({
      settings: {
        read: settings.read,
        write: (patch) => {
          if (failing && 'claudeAccounts' in patch) throw new Error('disk full');
          return settings.write(patch);
        },
      },
    });
    await expect(accounts.add('Work', token('a'))).rejects.toThrow('disk full');
    expect(storedTokens(secrets)).toEqual({});
    failing = false;
    expect((await accounts.add('Work', token('a'))).ok).toBe(true);
  });
});

describe('allowances', () => {
  it.each([
    ['a recorded warning (reset in seconds)', 'rate-limit-warning', { status: 'allowed', resetsAt: 1_900_000_000_000, fiveHour: { used: 0.91, resetsAt: 1_900_000_000_000, status: 'allowed_warning' }, weekly: null }],
    ['a refusal with both windows (reset in milliseconds)', 'rate-limit-rejected', {
      status: 'rejected',
      resetsAt: 1_900_000_000_000,
      fiveHour: { used: 0.4, resetsAt: 1_900_000_000_000, status: 'allowed' },
      weekly: { used: 1, resetsAt: 1_900_500_000_000, status: 'rejected' },
    }],
  ])('shapes %s', (_label, name, want) => {
    expect(shapeRateLimit(fixture(name), 42)).toEqual({ at: 42, ...want });
  });

  it('shapes odd reports without failing', () => {
    expect(shapeRateLimit(undefined, 1)).toBeNull();
    expect(shapeRateLimit({ unifiedWindows: { five_hour: { utilization: 'high', resetsAt: 'soon' }, seven_day: 7 } }, 1)).toEqual({
      at: 1,
      status: null,
      fiveHour: { used: null, resetsAt: null, status: null },
      weekly: null,
      resetsAt: null,
    });
  });

  it('remembers a report or a snapshot under its account, and nothing for an account that is gone', async () => {
    const { accounts, clock } = rig();
    const added = await accounts.add('Work', token('a'));
    if (!added.ok) throw new Error('not added');
    accounts.noteUsage(null, fixture('rate-limit-rejected'));
    expect(accounts.byId(DEFAULT)!.usage).toMatchObject({ at: clock.now(), status: 'rejected' });
    const snapshot: UsageSnapshot = { at: 5, status: null, fiveHour: null, weekly: null, resetsAt: null };
    accounts.noteUsage(added.id, snapshot);
    expect(accounts.byId(added.id)!.usage).toEqual(snapshot);
    accounts.noteUsage('removed-long-ago', snapshot);
    accounts.noteUsage(DEFAULT, null);
    expect(Object.keys(settings.read().claudeUsage as object).sort()).toEqual([DEFAULT, added.id].sort());
  });

  it('ranks the other accounts by what they have left, leaving out the one in use and those without a token', async () => {
    const { accounts, clock, sdk, secrets } = rig();
    const now = clock.now();
    sdk.oneShotAnswer = { text: 'ok', error: null, rateLimits: [] };
    const ids: Record<string, string> = {};
    for (const name of ['Half', 'Fresh', 'Reset', 'Unread', 'Empty', 'Lost']) {
      const added = await accounts.add(name, token(name[0]!.toLowerCase()));
      if (!added.ok) throw new Error(added.error);
      ids[name] = added.id;
    }
    const window = (used: number | null, resetsAt: number | null) => ({ used, resetsAt, status: null });
    const note = (id: string | null, fiveHour: ReturnType<typeof window> | null, weekly: ReturnType<typeof window> | null) =>
      accounts.noteUsage(id, { at: now, status: null, fiveHour, weekly, resetsAt: null });
    note(null, window(0.4, now + 3_600_000), window(1, now + 86_400_000));
    note(ids.Half!, window(0.5, now + 1000), window(0.2, null));
    note(ids.Fresh!, window(0.1, null), window(null, now + 1000));
    note(ids.Reset!, window(1, now - 1), window(0.95, now - 1));
    note(ids.Empty!, null, null);
    const tokens = storedTokens(secrets);
    delete tokens[ids.Lost!];
    fs.writeFileSync(tokenFile(), secrets.encryptString(JSON.stringify(tokens)));

    expect(accounts.alternatives(null).map((a) => [a.name, a.left])).toEqual([
      ['Reset', 1],
      ['Empty', 1],
      ['Fresh', 0.9],
      ['Half', 0.5],
      ['Unread', 0.5],
    ]);
    // The login, refused at 40 % and 100 %, is offered last.
    expect(accounts.alternatives(ids.Reset).map((a) => [a.name, a.left])).toEqual([
      ['Empty', 1],
      ['Fresh', 0.9],
      ['Half', 0.5],
      ['Unread', 0.5],
      ['dev@example.test', 0],
    ]);
  });

  it('reads the login live through an engine that is sent nothing, as fractions, and closes it', async () => {
    const { accounts, sdk } = rig();
    sdk.onStart = (q) => (q.answers.usage = readUsageReport(fixture('max-plan')));
    const read = await accounts.liveUsage(DEFAULT);
    expect(read).toMatchObject({ ok: true, usage: { status: null, resetsAt: null, fiveHour: { used: 0.27 }, weekly: { used: 0.03 } } });
    expect(read.ok && read.usage?.fiveHour?.resetsAt).toBe(Date.parse('2026-12-28T16:00:00.000Z'));
    expect(accounts.byId(DEFAULT)!.usage).toEqual(read.ok ? read.usage : null);
    const q = sdk.last!;
    expect(q.inputs).toEqual([]);
    expect(q.options).toMatchObject({ settingSources: [], persistSession: false, tools: [], pathToClaudeCodeExecutable: '/opt/claude/bin/claude' });
    // The login's engine keeps the app's environment, less a stray account token.
    expect(q.options.env).toEqual({ PATH: '/usr/bin', ANTHROPIC_API_KEY: 'sk-ant-api03-app-key', ANTHROPIC_AUTH_TOKEN: 'x' });
    expect(path.basename(q.options.cwd!)).toMatch(/^krvn-usage-/);
    expect(fs.existsSync(q.options.cwd!)).toBe(false);
    expect(q.closed).toBe(true);

    // The report's figures are percentages: 1 % is a hundredth, never a full window.
    sdk.onStart = (started) =>
      (started.answers.usage = readUsageReport({ rate_limits_available: true, rate_limits: { five_hour: { utilization: 1, resets_at: null }, seven_day: { utilization: 0.5, resets_at: null } } }));
    expect(await accounts.liveUsage(DEFAULT)).toMatchObject({ ok: true, usage: { fiveHour: { used: 0.01, resetsAt: null }, weekly: { used: 0.005 } } });

    for (const [answer, error] of [
      [readUsageReport(fixture('login-offline')), 'No limits were reported for the Claude Code login.'],
      [null, 'This version of Claude Code does not report usage.'],
      [new Error('engine gone'), 'engine gone'],
    ] as const) {
      sdk.onStart = (started) => (started.answers.usage = answer);
      expect(await accounts.liveUsage(null)).toEqual({ ok: false, error });
      expect(sdk.last!.closed).toBe(true);
    }
    sdk.startError = new Error('could not start');
    expect(await accounts.liveUsage(null)).toEqual({ ok: false, error: 'could not start' });
  });

  it("reads an added account through one tiny request, since its token cannot read the figures", async () => {
    const { accounts, sdk } = rig();
    sdk.oneShotAnswer = { text: 'ok', error: null, rateLimits: [] };
    const added = await accounts.add('Work', token('a'));
    if (!added.ok) throw new Error('not added');
    expect(await accounts.liveUsage(added.id)).toEqual({ ok: true, usage: null });
    sdk.oneShotAnswer = ACCEPTED;
    expect(await accounts.liveUsage(added.id)).toMatchObject({ ok: true, usage: { fiveHour: { used: 0.91 } } });
    expect(accounts.byId(added.id)!.usage).toMatchObject({ fiveHour: { used: 0.91 } });
    expect(sdk.oneShots.at(-1)!.options.env.CLAUDE_CODE_OAUTH_TOKEN).toBe(token('a'));
    expect(await accounts.liveUsage('unknown')).toEqual({ ok: false, error: NO_SAVED_SIGN_IN });
  });
});

describe('the macOS keychain', () => {
  const dump = [
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'version: 512',
    'class: "genp"',
    'attributes:',
    '    "acct"<blob>="dev"',
    '    "svce"<blob>="korvane-claude-work_main"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "inet"',
    '    "svce"<blob>="korvane-claude-not-a-password"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "genp"',
    '    "svce"<blob>=0x6B6F7276616E652D636C617564652D2D68656C6C6F  "korvane-claude--hello"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "genp"',
    '    "svce"<blob>="korvane-claude-broken"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "genp"',
    '    "svce"<blob>="korvane-claude-work_main"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "genp"',
    '    "svce"<blob>="Other app"',
    'keychain: "/Users/dev/Library/Keychains/login.keychain-db"',
    'class: "genp"',
    '    "svce"<blob>="korvane-claude-junk"',
  ].join('\n');

  it('finds each generic password of ours once, in order', () => {
    expect(keychainServices(dump)).toEqual(['korvane-claude-work_main', 'korvane-claude--hello', 'korvane-claude-broken', 'korvane-claude-junk']);
  });

  it('imports each entry as an unnamed account, with argument arrays and bounded waits', async () => {
    const calls: Array<[string, string[], { timeout: number; maxBuffer?: number }]> = [];
    const secrets: Record<string, string> = { 'korvane-claude-work_main': `${token('a')}\n`, 'korvane-claude--hello': token('b'), 'korvane-claude-junk': 'not a token' };
    const exec: ExecText = async (file, args, options) => {
      calls.push([file, args, options]);
      if (args[0] === 'dump-keychain') return dump;
      const secret = secrets[args[2]!];
      if (secret === undefined) throw new Error('SecKeychainSearchCopyNext: The specified item could not be found in the keychain.');
      return secret;
    };
    const { accounts } = rig({ exec, platform: 'darwin' });
    expect(await accounts.keychainEntries()).toHaveLength(4);
    const imported = await accounts.importKeychain();
    expect(imported.results).toEqual([
      { name: 'korvane-claude-work_main', ok: true },
      { name: 'korvane-claude--hello', ok: true },
      { name: 'korvane-claude-broken', ok: false, error: 'could not be read' },
      { name: 'korvane-claude-junk', ok: false, error: 'That is not a Claude Code sign-in token (they start sk-ant-oat01-).' },
    ]);
    expect(imported.accounts.slice(1).map((a) => [a.name, 'unnamed' in a && a.unnamed])).toEqual([
      ['Work main', true],
      ['Hello', true],
    ]);
    expect(calls.slice(0, 3)).toEqual([
      ['/usr/bin/security', ['dump-keychain'], { timeout: 15_000, maxBuffer: 32 * 1024 * 1024 }],
      ['/usr/bin/security', ['dump-keychain'], { timeout: 15_000, maxBuffer: 32 * 1024 * 1024 }],
      ['/usr/bin/security', ['find-generic-password', '-s', 'korvane-claude-work_main', '-w'], { timeout: 5000 }],
    ]);

    // Importing again adds nothing twice.
    const again = await accounts.importKeychain();
    expect(again.results.filter((r) => r.ok)).toEqual([]);
  });

  it('is not asked on other systems, and a failing keychain lists nothing', async () => {
    let asked = 0;
    const linux = rig({ exec: async () => String(++asked) });
    expect(await linux.accounts.keychainEntries()).toEqual([]);
    expect(await linux.accounts.importKeychain()).toMatchObject({ results: [] });
    expect(asked).toBe(0);
    const failing = rig({ platform: 'darwin' });
    expect(await failing.accounts.keychainEntries()).toEqual([]);
  });

  it('ends the whole import when the secret store is missing', async () => {
    const exec: ExecText = async (_file, args) => (args[0] === 'dump-keychain' ? dump : token('a'));
    const { accounts, secrets } = rig({ exec, platform: 'darwin' });
    secrets.usable = false;
    await expect(accounts.importKeychain()).rejects.toThrow(NO_SECRET_STORE);
  });
});

describe('the last words of a sign-in screen', () => {
  it.each([
    ['the last three lines that say something', 'one\r\ntwo\n\n   \nthree\r  four  \n', 'two three four'],
    ['spinner lines dropped', 'Opening browser\n✻\n✢ ✶ · *\n⠋⠙\nWaiting', 'Opening browser Waiting'],
    ['rows with a token or a key left out', `Signed in\nYour token: ${'sk-ant-oat01-' + 'x'.repeat(50)}\nkey sk-ant-api03-ab\nDone`, 'Signed in Done'],
    ['long codes blanked', `Pasted ${'a1#_-'.repeat(10)} was wrong`, 'Pasted […] was wrong'],
    ['short words kept', 'code abc#123 refused', 'code abc#123 refused'],
    ['the last 240 characters', 'w '.repeat(200), 'w '.repeat(200).trim().slice(-240)],
    ['nothing', '\n\n', ''],
  ])('%s', (_label, screen, words) => {
    expect(lastWords(screen)).toBe(words);
  });
});
