// The sign-in commands of the stub `claude`, driven by a JSON state file
// (`KORVANE_STUB_CLAUDE_STATE`, else `~/.stub-claude.json`):
//   { authStatus: {...}, login: { code?, email?, fail?, hang?, noLogin? },
//     setupToken: { token?, code?, fail?, requireTty?, noUrl?, hang?, browserMs?, pieces?, after? } }
// Each call is appended to `<state>.log` as one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

/** The longest input Claude Code takes as typed keys; anything longer arrives as a paste. */
const PASTE_OVER = 55;

const stateFile = process.env.KORVANE_STUB_CLAUDE_STATE || path.join(os.homedir(), '.stub-claude.json');
const args = process.argv.slice(2);

function readState() {
  try {
    return JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  } catch {
    return {};
  }
}

function writeState(state) {
  fs.writeFileSync(stateFile, JSON.stringify(state, null, 2));
}

function log(extra = {}) {
  const entry = { args, at: Date.now(), tty: Boolean(process.stdin.isTTY), ...extra };
  fs.appendFileSync(stateFile + '.log', JSON.stringify(entry) + '\n');
}

/** Waits until killed: a bare pending promise would let node exit with nothing left to do. */
const forever = () => new Promise(() => setInterval(() => {}, 60_000));

function readLine(prompt) {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin });
    process.stdout.write(prompt);
    rl.once('line', (line) => {
      resolve(line.trim());
      rl.close();
    });
    rl.once('close', () => resolve(''));
  });
}

const signedOut = { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' };
const state = readState();
log();

if (args[0] === 'auth' && args[1] === 'status') {
  const status = state.authStatus ?? signedOut;
  process.stdout.write(JSON.stringify(status, null, 2) + '\n');
  process.exit(status.loggedIn ? 0 : 1);
}

if (args[0] === 'auth' && args[1] === 'logout') {
  writeState({ ...state, authStatus: signedOut });
  process.stdout.write('Successfully logged out from your Anthropic account.\n');
  process.exit(0);
}

if (args[0] === 'auth' && args[1] === 'login') {
  const login = state.login ?? {};
  process.stdout.write('Opening browser to sign in…\n');
  process.stdout.write("If the browser didn't open, visit: https://claude.com/cai/oauth/authorize?code=true&client_id=stub&state=stub\n");
  if (login.hang) await forever();
  const code = await readLine('Paste code here if prompted > ');
  if (login.fail || (login.code && code !== login.code)) {
    process.stderr.write('Login failed: invalid code\n');
    process.exit(1);
  }
  if (login.noLogin) {
    process.stdout.write('Done.\n');
    process.exit(0);
  }
  writeState({
    ...state,
    authStatus: { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: login.email ?? 'dev@example.test', subscriptionType: 'max' },
  });
  process.stdout.write('Login successful.\n');
  process.exit(0);
}

if (args[0] === 'setup-token') {
  await setupToken(state.setupToken ?? {});
}

// `setup-token` draws its screen as Claude Code does: words placed by cursor
// moves, colours inside words, the address inside a hyperlink, terminal queries.
async function setupToken(setup) {
  if (setup.requireTty && !process.stdin.isTTY) {
    process.stderr.write('setup-token needs a terminal\n');
    process.exit(1);
  }
  const CSI = '\x1b[';
  const write = (text) => process.stdout.write(text);
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const line = (text) => {
    let out = '';
    let col = 2;
    for (const word of text.split(' ')) {
      out += `${CSI}${col}G${word}`;
      col += word.length + 1;
    }
    return out + '\r\r\n';
  };
  write(`\x1b7${CSI}r\x1b8${CSI}?25l${CSI}?2004h`);
  write(`${CSI}38;5;174mWelcome${CSI}9Gto${CSI}12GClaude${CSI}19GCode${CSI}39m\r\r\n\r\r\n`);
  write('\u273b\r\r\n');
  if (setup.noUrl) {
    write(line('Checking your setup…'));
    if (setup.hang) await forever();
    process.exit(1);
  }
  const url = 'https://claude.ai/oauth/authorize?code=true&client_id=stub&response_type=code&state=stub';
  write(line("Browser didn't open? Use the url below to sign in"));
  write(`\r\r\n\x1b]8;id=stub;${url}\x07${CSI}38;5;248m${url}${CSI}39m\x1b]8;;\x07\r\r\n\r\r\n`);
  write(line('Paste code here if prompted'));
  write(`${CSI}2G${CSI}38;5;248m>${CSI}4G${CSI}39m${CSI}7m ${CSI}27m\r\r\n${CSI}>0q${CSI}?u\x0f`);

  const token = setup.token ?? 'sk-ant-oat01-stub-token-0000';
  const printToken = async () => {
    write(`\r\r\n${line('✓ Long-lived authentication token created successfully!')}\r\r\n${line('Your OAuth token (valid for 1 year):')}\r\r\n  `);
    const pieces = Math.max(1, setup.pieces ?? 1);
    const size = Math.ceil(token.length / pieces);
    for (let i = 0; i < token.length; i += size) {
      write(`${CSI}1m${token.slice(i, i + size)}${CSI}22m`);
      if (i + size < token.length) await pause(120);
    }
    // Text right after the token, set apart on screen only by a cursor move.
    write(`${CSI}1C${setup.after ?? 'Use this token by setting CLAUDE_CODE_OAUTH_TOKEN'}\r\r\n`);
    write(line('Store this token securely. You will not be able to see it again.'));
    process.exit(0);
  };

  if (setup.browserMs !== undefined) setTimeout(() => void printToken(), setup.browserMs);
  const code = await readCode();
  if (setup.fail || (setup.code && code !== setup.code)) {
    write(`\r\r\n${line('✘ OAuth error: Invalid code. Please make sure the full code was copied')}`);
    if (setup.hang) {
      write(line('Press Enter to retry'));
      await forever();
    }
    process.exit(1);
  }
  await printToken();
}

/**
 * The code typed, read as Claude Code reads it on a terminal: raw, a key at a
 * time up to Enter (a carriage return). A read longer than `PASTE_OVER` is a
 * paste: its text goes into the field, an Enter inside it included, and
 * nothing is submitted until Enter comes on its own. Off a terminal, a line.
 */
function readCode() {
  if (!process.stdin.isTTY) return readLine('');
  return new Promise((resolve) => {
    process.stdin.setRawMode(true);
    let typed = '';
    process.stdin.on('data', (data) => {
      const text = String(data);
      if (text.length > PASTE_OVER) {
        typed += text.replace(/[\r\n]/g, '');
        process.stdout.write('[Pasted text]');
        return;
      }
      for (const ch of text) {
        if (ch === '\r' || ch === '\n') {
          process.stdin.setRawMode(false);
          process.stdin.pause();
          resolve(typed);
          return;
        }
        if (ch === '\x03') process.exit(130);
        typed += ch;
        process.stdout.write('*');
      }
    });
    process.stdin.resume();
  });
}

process.stderr.write(`stub-claude: unexpected arguments ${args.join(' ')}\n`);
process.exit(2);
