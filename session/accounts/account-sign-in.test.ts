import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../../shell/clock.ts';
import { nodePseudoTerminal } from '../../shell/platform/common/pty.ts';
import { FakePseudoTerminal, FakeSecretStore, type FakePtyProcess } from '../../test/kit/fake-platform.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { expectNoProcessLeft } from '../../test/kit/engine-process.ts';
import { FakeEngineSdk } from '../../test/kit/fake-sdk.ts';
import { stubCalls, stubClaudePath, writeStubState, type StubState } from '../../test/kit/stub-claude.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { createTerminalScreen } from '../../shell/terminal-emulator.ts';
import { authorizeUrl, CODE_SETTLE_MS, lastWords, longestToken } from './account-sign-in.ts';
import { createAccounts, type AccountsDeps } from './accounts.ts';
import { paths, settings } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';

const TOKEN = `sk-ant-oat01-${'Q7_x-'.repeat(20)}AA`;
const URL = 'https://claude.ai/oauth/authorize?code=true&client_id=stub&response_type=code&state=stub';
const STRAY = 'sk-ant-oat01-stray-token-of-the-shell-0000000000000000000000000';

/** Output handed to the terminal is on its screen after the emulator's next turn. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 5));

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

function rig(over: Partial<AccountsDeps> = {}) {
  const sdk = new FakeEngineSdk();
  const secrets = new FakeSecretStore();
  const accounts = createAccounts({
    settings: { read: settings.read, write: settings.write },
    secrets,
    folder: () => paths.settingsDir,
    findClaude: async () => stubClaudePath(),
    sdk,
    pty: nodePseudoTerminal,
    launch: testLaunch(() => ({ ...process.env, CLAUDE_CODE_OAUTH_TOKEN: STRAY })),
    home: () => home.dir,
    loginEmail: () => null,
    exec: async () => '',
    platform: 'linux',
    clock: realClock,
    ...over,
  });
  const tokens = () => JSON.parse(secrets.decryptString(fs.readFileSync(path.join(paths.settingsDir, 'claude-tokens.bin')))) as Record<string, string>;
  return { accounts, sdk, secrets, tokens };
}

describe('reading the sign-in screen', () => {
  it.each([
    ['the address on its own row', `visit:\r\n${URL}\r\n`, URL],
    ['on claude.com, with a path before it', 'go https://claude.com/cai/oauth/authorize?x=1 now', 'https://claude.com/cai/oauth/authorize?x=1'],
    ['ending at a quote or angle bracket', `<${URL}>`, URL],
    ['not on another host', 'https://claude.ai.example.com/oauth/authorize?x=1 ', null],
    ['not without a query', 'https://claude.ai/oauth/authorize? ', null],
    ['not over plain HTTP', 'http://claude.ai/oauth/authorize?x=1 ', null],
    ['not while it may still be arriving', 'https://claude.ai/oauth/authorize?code=tr', null],
  ])('finds %s', (_label, screen, url) => {
    expect(authorizeUrl(screen)).toBe(url);
  });

  it('takes the longest token on the screen', () => {
    expect(longestToken(`${TOKEN.slice(0, 60)} then ${TOKEN} and sk-ant-oat01-short`)).toBe(TOKEN);
    expect(longestToken('no token here')).toBe('');
  });
});

/**
 * A repaint as Claude Code draws it: each row of the next frame over the same
 * row of the last one, moving the cursor over cells that already hold the
 * right letter and erasing what is left of a longer old row.
 */
function repaint(before: string[], after: string[]): string {
  let out = '';
  for (let y = 0; y < Math.max(before.length, after.length); y++) {
    const old = before[y] ?? '';
    const row = after[y] ?? '';
    out += `\x1b[${y + 1};1H`;
    let skip = 0;
    for (let x = 0; x < row.length; x++) {
      if (old[x] === row[x]) {
        skip++;
        continue;
      }
      if (skip) out += `\x1b[${skip}C`;
      skip = 0;
      out += `\x1b[1m${row[x]}\x1b[22m`;
    }
    if (old.length > row.length) out += `${skip ? `\x1b[${skip}C` : ''}\x1b[K`;
  }
  return out;
}

async function onScreen(chunks: string[]): Promise<string> {
  const view = createTerminalScreen(2000, 40);
  for (const chunk of chunks) await new Promise<void>((resolve) => view.write(chunk, resolve));
  const text = view.text();
  view.dispose();
  return text;
}

describe('reading a screen that Claude Code repaints in place', () => {
  const LONG_URL = `https://claude.ai/oauth/authorize?code=true&client_id=9d1c250a-e61b-44d9-88ed-5944d1962f5e&response_type=code&redirect_uri=https%3A%2F%2Fconsole.anthropic.com%2Foauth%2Fcode%2Fcallback&scope=user%3Ainference&code_challenge=Q7_x-Q7_x-abcdefghijklmnopQ7_x-Q7_x-ABCDEFGHIJK&state=sQ7_x-Q7_x-q`;
  const address = ['', " Browser didn't open? Use the url below to sign in", '', LONG_URL, '', ' Paste code here if prompted >', ' Finishing sign-in'];
  const signedIn = ['', ' ✓ Long-lived authentication token created successfully!', '', `${TOKEN} Use this token by setting CLAUDE_CODE_OAUTH_TOKEN`, '', ' Store this token securely.', ' Finishing sign-in…'];

  it('reads the repainted rows as drawn, whatever the letters kept from the address screen', async () => {
    const frames = `${repaint([], address)}${repaint(address, signedIn)}\r\n`;
    // Output arrives cut anywhere: through sequences, letters and the token.
    for (const size of [5, 64, 333, frames.length]) {
      const chunks: string[] = [];
      for (let i = 0; i < frames.length; i += size) chunks.push(frames.slice(i, i + size));
      const screen = await onScreen(chunks);
      expect(longestToken(screen)).toBe(TOKEN);
      expect(screen).toContain(' Finishing sign-in…\n');
      expect(authorizeUrl(screen)).toBeNull();
    }
    // The stream itself is no screen: letters the repaint kept are missing from it.
    expect(frames.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '')).not.toContain(TOKEN);
  });

  it('takes the address only once its row is finished', async () => {
    const row = repaint([], address);
    const cut = row.indexOf('state=') + 4;
    expect(authorizeUrl(await onScreen([row.slice(0, cut)]))).toBeNull();
    expect(authorizeUrl(await onScreen([row.slice(0, cut), row.slice(cut), '\r\n']))).toBe(LONG_URL);
  });

  it.each([
    ['a piece of a token', `Your token:\n${TOKEN.slice(20, 60)}\n✘ The sign-in ended\n`, 'Your token: ✘ The sign-in ended'],
    ['the token itself', `${TOKEN} Use this token\n✘ Could not save it\n`, '✘ Could not save it'],
    ['a code echoed back', `> ${'Ab3_x-'.repeat(8)}#state\n✘ OAuth error: Invalid code\n`, '✘ OAuth error: Invalid code'],
  ])('never quotes a row that may hold %s', (_label, screen, words) => {
    expect(lastWords(screen)).toBe(words);
  });
});

describe('signing in on a hidden terminal, with a scripted Claude Code', () => {
  const stub = (setupToken: StubState['setupToken']) => {
    const file = path.join(home.dir, 'stub.json');
    writeStubState(file, { setupToken });
    process.env.KORVANE_STUB_CLAUDE_STATE = file;
    return file;
  };
  afterEach(async () => {
    delete process.env.KORVANE_STUB_CLAUDE_STATE;
    await expectNoProcessLeft(home.dir);
  });

  it('adds the account from a typed code: a token printed in pieces and followed by more text is taken whole', async () => {
    const state = stub({ token: TOKEN, code: 'the#right-code', pieces: 4, requireTty: true });
    const { accounts, tokens, sdk } = rig();
    const begun = await accounts.beginSignIn();
    expect(begun).toEqual({ ok: true, id: expect.any(String), url: URL });
    if (!begun.ok) return;

    // The page waits at once; the code ends in that same wait, and the account is added once.
    const waiting = accounts.awaitSignIn(begun.id, 'Work');
    expect(await accounts.finishSignIn(begun.id, 'a code', 'Work')).toEqual({ ok: false, error: 'Paste the code the sign-in page shows.' });
    const finished = await accounts.finishSignIn(begun.id, ' the#right-code ', 'Work');
    expect(await waiting).toEqual(finished);
    expect(finished).toMatchObject({ ok: true, accounts: [{ id: 'default' }, { name: 'Work', missing: false }] });
    expect(Object.values(tokens())).toEqual([TOKEN]);
    expect(sdk.oneShots.map((c) => c.options.env.CLAUDE_CODE_OAUTH_TOKEN)).toEqual([TOKEN]);
    expect(stubCalls(state)).toEqual([expect.objectContaining({ args: ['setup-token'], tty: true })]);

    for (const again of [accounts.awaitSignIn(begun.id, 'Work'), accounts.finishSignIn(begun.id, 'code', 'Work')]) {
      expect(await again).toEqual({ ok: false, error: 'That sign-in has ended. Start it again.' });
    }
  });

  it('adds the account without a code once the browser tab hands the sign-in back', async () => {
    stub({ token: TOKEN, browserMs: 300, pieces: 3, after: 'StoreThisTokenSecurely' });
    const { accounts, tokens } = rig();
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    expect(await accounts.awaitSignIn(begun.id, 'Home')).toMatchObject({ ok: true, accounts: [{}, { name: 'Home' }] });
    expect(Object.values(tokens())).toEqual([TOKEN]);
  });

  it('types a code as long as a real one so that Claude Code submits it, and adds the account', async () => {
    // A real code is `code#state`, far longer than what Claude Code takes as typed keys.
    const code = `${'Ab3_x-'.repeat(8)}#${'st4Te-'.repeat(7)}`;
    expect(code.length).toBeGreaterThan(80);
    stub({ token: TOKEN, code, requireTty: true });
    const { accounts, tokens } = rig();
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    expect(await accounts.finishSignIn(begun.id, code, 'Work')).toMatchObject({ ok: true, accounts: [{}, { name: 'Work' }] });
    expect(Object.values(tokens())).toEqual([TOKEN]);
  });

  it('quotes what Claude Code said after a wrong code, and adds nothing', async () => {
    stub({ token: TOKEN, code: 'right' });
    const { accounts } = rig();
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    const answer = await accounts.finishSignIn(begun.id, 'wrong#code', 'Work');
    expect(answer).toEqual({
      ok: false,
      error: expect.stringMatching(/^No sign-in came back\. Claude Code said: “.*OAuth error: Invalid code\. Please make sure the full code was copied” Start again; authorize in the tab Claude Code opens\.$/),
    });
    expect(JSON.stringify(answer)).not.toContain('sk-ant-');
    expect(settings.read().claudeAccounts).toBeUndefined();
  });

  it('gives up at once when Claude Code shows no address and ends', async () => {
    stub({ noUrl: true });
    const { accounts } = rig();
    expect(await accounts.beginSignIn()).toEqual({ ok: false, error: 'The sign-in did not start. Is Claude Code up to date?' });
  });

  it('ends the terminal on cancel: the wait answers cancelled and nothing is added', async () => {
    stub({ token: TOKEN });
    const { accounts } = rig();
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    const waiting = accounts.awaitSignIn(begun.id, 'Work');
    accounts.cancelSignIn(begun.id);
    accounts.cancelSignIn(begun.id);
    expect(await waiting).toEqual({ ok: false, cancelled: true, error: 'Cancelled.' });
    expect(await accounts.finishSignIn(begun.id, 'code', 'Work')).toEqual({ ok: false, error: 'That sign-in has ended. Start it again.' });
    expect(settings.read().claudeAccounts).toBeUndefined();
  });
});

describe('the limits of a sign-in', () => {
  function fakeRig() {
    const pty = new FakePseudoTerminal();
    const clock = new FakeClock();
    const r = rig({ pty, clock, findClaude: async () => '/opt/claude' });
    const showAddress = (p: FakePtyProcess) => p.screen(`\x1b[2GBrowser\x1b[10Gdidn't open?\r\r\n\x1b]8;id=1;${URL}\x07${URL}\x1b]8;;\x07\r\r\n`);
    return { ...r, pty, clock, showAddress };
  }

  it('starts setup-token wide, in the home folder, without a stray account token', async () => {
    const { accounts, pty, showAddress } = fakeRig();
    pty.onSpawn = showAddress;
    expect(await accounts.beginSignIn()).toMatchObject({ ok: true, url: URL });
    const started = pty.spawned[0]!;
    expect([started.file, started.args, started.options.cols, started.options.rows, started.options.cwd]).toEqual(['/opt/claude', ['setup-token'], 2000, 40, home.dir]);
    expect(started.options.env).toMatchObject({ TERM: 'xterm-256color' });
    expect(started.options.env).not.toHaveProperty('CLAUDE_CODE_OAUTH_TOKEN');
  });

  it.each([
    ['Claude Code is missing', { findClaude: async () => null }, 'Claude Code is not installed on this computer.'],
    ['the terminal cannot load', { problem: 'pty.node: wrong ELF class' }, 'The sign-in screen is unavailable: pty.node: wrong ELF class'],
    ['the terminal cannot start', { spawnError: new Error('posix_spawnp failed.') }, 'Could not start the sign-in: posix_spawnp failed.'],
  ])('refuses to begin when %s', async (_label, setup, error) => {
    const pty = new FakePseudoTerminal();
    if ('problem' in setup) pty.problem = setup.problem;
    if ('spawnError' in setup) pty.spawnError = setup.spawnError;
    const { accounts } = rig({ pty, clock: new FakeClock(), ...('findClaude' in setup ? { findClaude: setup.findClaude } : { findClaude: async () => '/opt/claude' }) });
    expect(await accounts.beginSignIn()).toEqual({ ok: false, error });
  });

  it('gives up after 30 s without an address, and ends the terminal', async () => {
    const { accounts, pty, clock } = fakeRig();
    pty.onSpawn = (p) => p.screen('Welcome to Claude Code\r\n');
    const begun = accounts.beginSignIn();
    await clock.advance(29_000);
    expect(pty.spawned[0]!.killed).toBeNull();
    await clock.advance(1_000);
    expect(await begun).toEqual({ ok: false, error: 'The sign-in did not start. Is Claude Code up to date?' });
    expect(pty.spawned[0]!.killed).not.toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it('takes a token only once it has stopped growing for 700 ms', async () => {
    const { accounts, pty, clock, showAddress, tokens } = fakeRig();
    pty.onSpawn = showAddress;
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    const term = pty.spawned[0]!;
    let settled = false;
    const waiting = accounts.awaitSignIn(begun.id, 'Work').then((a) => ((settled = true), a));
    term.screen(`Your OAuth token:\r\n${TOKEN.slice(0, 70)}`);
    await drawn();
    await clock.advance(600);
    term.screen(`\x1b[1m${TOKEN.slice(70)}\x1b[22m\x1b[1CUse it`);
    await drawn();
    await clock.advance(600);
    expect(settled).toBe(false);
    await clock.advance(100);
    expect(await waiting).toMatchObject({ ok: true });
    expect(Object.values(tokens())).toEqual([TOKEN]);
    expect(term.killed).not.toBeNull();
  });

  it('ends the wait 90 s after a code with no token, quoting the screen', async () => {
    const { accounts, pty, clock, showAddress } = fakeRig();
    pty.onSpawn = showAddress;
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    const term = pty.spawned[0]!;
    term.onWrite = (data) => {
      if (data === '\r') term.screen("\r\n\x1b[3G✘ OAuth error: Couldn't get an answer from the sign-in service\r\n\x1b[3GPress Enter to retry\r\n");
    };
    let settled = false;
    const waiting = accounts.finishSignIn(begun.id, 'code#1', 'Work').then((a) => ((settled = true), a));
    // Enter goes on its own, after the code has settled: with it, a long code would be a paste that is never submitted.
    expect(term.written).toEqual(['code#1']);
    await clock.advance(CODE_SETTLE_MS);
    expect(term.written).toEqual(['code#1', '\r']);
    await drawn();
    await clock.advance(89_000);
    expect(settled).toBe(false);
    await clock.advance(2_000);
    expect(await waiting).toEqual({
      ok: false,
      error: `No sign-in came back. Claude Code said: “${URL} ✘ OAuth error: Couldn't get an answer from the sign-in service Press Enter to retry” Start again; authorize in the tab Claude Code opens.`,
    });
  });

  it('cancels a sign-in left for 10 minutes, whatever it is doing; others run on', async () => {
    const { accounts, pty, clock, showAddress } = fakeRig();
    pty.onSpawn = showAddress;
    const first = await accounts.beginSignIn();
    await clock.advance(60_000);
    const second = await accounts.beginSignIn();
    if (!first.ok || !second.ok) throw new Error('not begun');
    const waiting = accounts.awaitSignIn(first.id, 'Work');
    await clock.advance(9 * 60_000);
    expect(await waiting).toEqual({ ok: false, cancelled: true, error: 'Cancelled.' });
    expect(pty.spawned.map((p) => p.killed !== null)).toEqual([true, false]);
    accounts.cancelAllSignIns();
    expect(pty.spawned[1]!.killed).not.toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it('answers the wait when the terminal ends without a token', async () => {
    const { accounts, pty, showAddress } = fakeRig();
    pty.onSpawn = showAddress;
    const begun = await accounts.beginSignIn();
    if (!begun.ok) throw new Error(begun.error);
    pty.spawned[0]!.exit(1);
    expect(await accounts.awaitSignIn(begun.id, 'Work')).toEqual({
      ok: false,
      error: `No sign-in came back. Claude Code said: “Browser didn't open? ${URL}” Start again; authorize in the tab Claude Code opens.`,
    });
  });
});
