// The sign-in commands of the stub `claude`, driven by a JSON state file
// (`KORVANE_STUB_CLAUDE_STATE`, else `~/.stub-claude.json`):
//   { authStatus: {...}, login: { code?, email?, fail?, hang? }, setupToken: { token?, code?, fail? } }
// Each call is appended to `<state>.log` as one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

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
  if (login.hang) await new Promise(() => {});
  const code = await readLine('Paste code here if prompted > ');
  if (login.fail || (login.code && code !== login.code)) {
    process.stderr.write('Login failed: invalid code\n');
    process.exit(1);
  }
  writeState({
    ...state,
    authStatus: { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: login.email ?? 'dev@example.test', subscriptionType: 'max' },
  });
  process.stdout.write('Login successful.\n');
  process.exit(0);
}

if (args[0] === 'setup-token') {
  const setup = state.setupToken ?? {};
  if (setup.requireTty && !process.stdin.isTTY) {
    process.stderr.write('setup-token needs a terminal\n');
    process.exit(1);
  }
  process.stdout.write('Opening browser to sign in…\n');
  process.stdout.write('Browser didn\'t open? Use the url below to sign in:\n\nhttps://claude.ai/oauth/authorize?code=true&client_id=stub&state=stub\n\n');
  const code = await readLine('Paste code here if prompted > ');
  if (setup.fail || (setup.code && code !== setup.code)) {
    process.stderr.write('OAuth error: invalid code\n');
    process.exit(1);
  }
  process.stdout.write('\nYour OAuth token (valid for 1 year):\n\n' + (setup.token ?? 'sk-ant-oat01-stub-token-0000') + '\n\nStore this token securely.\n');
  process.exit(0);
}

process.stderr.write(`stub-claude: unexpected arguments ${args.join(' ')}\n`);
process.exit(2);
