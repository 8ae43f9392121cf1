// The one way any git command runs: the newest git found on the machine, no
// shell, never a prompt, English messages, bounded output and time. Only the
// commands that reach the connected Bitbucket workspace get the token, and
// only through the environment of that one process, read back by an inline
// credential program that answers for the configured host alone. Nothing the
// folder brings runs: its hooks, and the programs its own git settings name
// (fsmonitor, filters, textconv, ssh, credential helpers), are set aside for
// every command, and a command with the token also sets aside the folder's
// transport settings. Paths are always literal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { GIT_USER, type BitbucketConnection, type RemoteName } from './bitbucket.ts';
import { messageOf } from '../shell/bridge/values.ts';

export interface GitResult<T = string> {
  /** git's exit status; -1 without git; 1 when it could not start, ran out of time or wrote too much. */
  code: number;
  out: T;
  err: string;
}

export interface GitOptions {
  /** Hand this command the Bitbucket credentials (when its remote is in the connected workspace). */
  conn?: BitbucketConnection;
  /** The address a credentialed command reaches when it is not the folder's origin (a clone). */
  remote?: string;
  timeout?: number;
}

export const OUTPUT_CAP = 64 * 1024 * 1024;
export const TIMEOUT = {
  fetch: 120_000,
  clone: 15 * 60_000,
  push: 10 * 60_000,
  probe: 5_000,
  other: 60_000,
} as const;
const LOCK_RUNS = 4;

export const NO_GIT = 'git is not installed';
export const NOT_OUR_REMOTE = 'origin is not in the connected Bitbucket workspace, so nothing was sent to it';

/**
 * Asked for `get`, prints the credentials only when git asks about https on
 * the configured host; a re-pointed remote or a url rewrite to another host
 * gets nothing. `store` and `erase` are answered with nothing.
 */
export const CREDENTIAL_HELPER =
  '!f() { test "$1" = get || return 0; p=; h=; ' +
  'while IFS= read -r l; do case "$l" in protocol=*) p=${l#protocol=};; host=*) h=${l#host=};; "") break;; esac; done; ' +
  'if test "$p" = https && test "$h" = "$KRVN_BB_HOST"; then printf "username=%s\\npassword=%s\\n" "$KRVN_BB_USER" "$KRVN_BB_TOKEN"; fi; }; f';

export interface Git {
  /** Whether a git program was found. */
  available(): Promise<boolean>;
  run(dir: string, args: readonly string[], options?: GitOptions): Promise<GitResult>;
  /** The same, with the standard output as bytes. */
  raw(dir: string, args: readonly string[], options?: GitOptions): Promise<GitResult<Buffer>>;
  /** The same as `run`, again after a short wait while git's index is locked (at most 4 runs). */
  retry(dir: string, args: readonly string[], options?: GitOptions): Promise<GitResult>;
}

export interface GitDeps {
  /** The git program to use, or null (see `gitLocator`). */
  locate: () => Promise<string | null>;
  /** An empty folder of the app's, the hooks folder of every command that carries the token. */
  hooksDir: string;
  /** The Bitbucket host the credential program answers for. */
  host: string;
  parseRemote: (address: string) => RemoteName | null;
  /** The wait between runs while git's index is locked. */
  lockWaitMs: number;
}

const isLocked = (result: GitResult): boolean => result.code !== 0 && /index\.lock|unable to lock/i.test(result.err);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GIT_TERMINAL_PROMPT: '0',
    GCM_INTERACTIVE: 'never',
    LC_ALL: 'C',
    // Every path the app names is a file's own name: `data/*.bin` is that file, not a pattern.
    GIT_LITERAL_PATHSPECS: '1',
  };
  // A graphical prompt would wait for someone who is not there.
  delete env.GIT_ASKPASS;
  delete env.SSH_ASKPASS;
  delete env.KRVN_BB_USER;
  delete env.KRVN_BB_TOKEN;
  delete env.KRVN_BB_HOST;
  delete env.GIT_GLOB_PATHSPECS;
  delete env.GIT_ICASE_PATHSPECS;
  return env;
}

/** One setting as `git config --list --show-scope` gives it. */
interface Setting {
  scope: string;
  key: string;
  value: string | null;
}

/** Scopes that are the developer's or the app's; anything else (local, worktree, what they include) came with the folder. */
const OWN_SCOPES = new Set(['system', 'global', 'command']);

/** Settings whose value is a program git runs: the folder's own are never followed. */
const COMMAND_SETTING =
  /^(?:core\.(?:fsmonitor|sshcommand|askpass|pager|editor|gitproxy|alternaterefscommand)|sequence\.editor|diff\.external|filter\..+\.[^.]+|diff\..+\.(?:textconv|command)|merge\..+\.driver|gpg\.(?:.+\.)?program|gpg\.ssh\.defaultkeycommand)$/i;
const CREDENTIAL_HELPER_SETTING = /^credential\.(?:.+\.)?helper$/i;
/** git's own choice when nothing but the folder names a program. */
const DEFAULT_PROGRAM: Record<string, string> = {
  'core.fsmonitor': 'false',
  'core.sshcommand': 'ssh',
  'gpg.program': 'gpg',
  'gpg.openpgp.program': 'gpg',
  'gpg.x509.program': 'gpgsm',
  'gpg.ssh.program': 'ssh-keygen',
};

/** The only ways a command with the token may reach Bitbucket: never a local path, `file://`, `ext::` or a remote helper a url rewrite leads to. */
const TOKEN_PROTOCOLS = ['https', 'ssh'];

export const REPO_TRUST_SETTING = (key: string): string =>
  `This repository's own git settings choose which certificates git trusts (${key}), so nothing was sent to Bitbucket. Remove that setting from .git/config.`;

function parseSettings(out: string): Setting[] {
  const parts = out.split('\0');
  const settings: Setting[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const entry = parts[i + 1]!;
    const nl = entry.indexOf('\n');
    settings.push({ scope: parts[i]!, key: nl < 0 ? entry : entry.slice(0, nl), value: nl < 0 ? null : entry.slice(nl + 1) });
  }
  return settings;
}

/** The proxy git would take from the environment alone, as git itself orders the variables. */
function environmentProxy(env: NodeJS.ProcessEnv): string {
  return env.https_proxy || env.HTTPS_PROXY || env.all_proxy || env.ALL_PROXY || '';
}

/**
 * The settings that stand in for the folder's own: every program it names is
 * emptied (or given back its developer's or git's default), and, for a command
 * that carries the token, every transport setting it makes (trust, proxy,
 * headers, host resolution) is put back to the safe one. `refusal` when one
 * cannot be made safe.
 */
export function overridesFor(settings: readonly Setting[], credentialed: boolean, env: NodeJS.ProcessEnv): { pairs: [string, string][]; refusal?: string } {
  const own = new Map<string, string>();
  for (const s of settings) if (OWN_SCOPES.has(s.scope) && s.value !== null) own.set(s.key, s.value);
  const pairs = new Map<string, string>();
  let refusal: string | undefined;
  let clearHelpers = false;
  for (const { scope, key } of settings) {
    // Whoever allowed another transport, the token goes over https or ssh alone.
    const protocol = credentialed ? /^protocol\.(.+)\.allow$/i.exec(key) : null;
    if (protocol) {
      pairs.set(key, TOKEN_PROTOCOLS.includes(protocol[1]!.toLowerCase()) ? 'always' : 'never');
      continue;
    }
    if (OWN_SCOPES.has(scope)) continue;
    const lower = key.toLowerCase();
    if (COMMAND_SETTING.test(key)) {
      pairs.set(key, own.get(key) ?? DEFAULT_PROGRAM[lower] ?? '');
      continue;
    }
    // Signing would run gpg with a key the developer never chose for this folder.
    if (/^(?:commit|tag)\.gpgsign$/i.test(key)) {
      pairs.set(key, own.get(key) ?? 'false');
      continue;
    }
    if (CREDENTIAL_HELPER_SETTING.test(key)) {
      clearHelpers = true;
      continue;
    }
    if (!credentialed) continue;
    const http = /^http\.(?:.+\.)?([^.]+)$/i.exec(key);
    const name = http?.[1]?.toLowerCase() ?? (/^remote\..+\.proxy$/i.test(key) ? 'proxy' : '');
    if (name === 'sslverify') pairs.set(key, 'true');
    else if (name === 'proxy') pairs.set(key, own.get(key) ?? own.get('http.proxy') ?? environmentProxy(env));
    else if (name === 'extraheader' || name === 'curloptresolve') pairs.set(key, '');
    else if (name === 'sslcainfo' || name === 'sslcapath') {
      const fromEnv = name === 'sslcainfo' ? env.GIT_SSL_CAINFO : env.GIT_SSL_CAPATH;
      if (fromEnv) continue;
      const mine = own.get(key);
      if (mine !== undefined) pairs.set(key, mine);
      else refusal ??= REPO_TRUST_SETTING(key);
    }
  }
  // An empty helper clears the list; the credentialed command sets its own after that.
  if (clearHelpers && !credentialed) pairs.set('credential.helper', '');
  return refusal ? { pairs: [...pairs], refusal } : { pairs: [...pairs] };
}

/** Adds settings through git's numbered variables, after any the app's environment holds: no key or value is parsed from a command line. */
function addConfigEnv(env: NodeJS.ProcessEnv, pairs: readonly [string, string][]): void {
  if (!pairs.length) return;
  let n = Number.parseInt(env.GIT_CONFIG_COUNT ?? '', 10);
  if (!Number.isInteger(n) || n < 0) n = 0;
  for (const [key, value] of pairs) {
    env[`GIT_CONFIG_KEY_${n}`] = key;
    env[`GIT_CONFIG_VALUE_${n}`] = value;
    n++;
  }
  env.GIT_CONFIG_COUNT = String(n);
}

export function createGit(deps: GitDeps): Git {
  /**
   * git leads a process group of its own, stopped whole at the time-out. With
   * `group` the group also ends with git: nothing it started keeps its environment.
   */
  const exec = (gitPath: string, dir: string, args: string[], env: NodeJS.ProcessEnv, timeout: number, group = false): Promise<GitResult<Buffer>> =>
    new Promise((resolve) => {
      const ownGroup = process.platform !== 'win32';
      let settled = false;
      const done = (code: number, out: Buffer, err: string): void => {
        if (settled) return;
        settled = true;
        resolve({ code, out, err });
      };
      let child: ChildProcess;
      try {
        // `detached` makes git the leader of a new group, and of a session without a terminal to prompt on.
        child = spawn(gitPath, args, { cwd: dir, env, windowsHide: true, detached: ownGroup, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (error) {
        return done(1, Buffer.alloc(0), messageOf(error));
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes: [number, number] = [0, 0];
      let why = '';
      const stop = (reason: string): void => {
        why ||= reason;
        if (ownGroup) endGroup();
        else child.kill('SIGTERM');
        // Something git started may still hold its output open; the answer does not wait for it.
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      const endGroup = (): void => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The group ended with git.
        }
      };
      const collect = (into: Buffer[], n: 0 | 1) => (chunk: Buffer) => {
        sizes[n] += chunk.length;
        if (sizes[n] > OUTPUT_CAP) return stop(`git wrote more than ${OUTPUT_CAP / 1024 / 1024} MiB`);
        into.push(chunk);
      };
      child.stdout?.on('data', collect(out, 0));
      child.stderr?.on('data', collect(err, 1));
      const timer = setTimeout(() => stop(`git did not finish within ${Math.round(timeout / 1000)} s`), timeout);
      if (ownGroup && group) child.once('exit', endGroup);
      child.once('error', (error) => {
        clearTimeout(timer);
        done(1, Buffer.concat(out), Buffer.concat(err).toString('utf8') || error.message);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        const text = Buffer.concat(err).toString('utf8');
        if (why) return done(1, Buffer.concat(out), text || why);
        done(typeof code === 'number' ? code : 1, Buffer.concat(out), typeof code === 'number' ? text : text || 'git was stopped');
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end();
    });

  /** The addresses a push or fetch of `dir` reaches through its origin, as written in its configuration. */
  const originAddresses = (settings: readonly Setting[]): string[] =>
    settings
      .filter((s) => /^remote\.origin\.(url|pushurl)$/i.test(s.key))
      .map((s) => (s.value ?? '').trim())
      .filter(Boolean);

  const ours = (conn: BitbucketConnection, address: string): boolean =>
    deps.parseRemote(address)?.workspace === conn.workspace.toLowerCase();

  /** The settings git reads in the folder, with their scopes; git's error when it cannot list them. */
  const settingsOf = async (gitPath: string, dir: string): Promise<Setting[] | { error: string }> => {
    const answer = await exec(gitPath, dir, ['config', '--list', '--show-scope', '-z'], baseEnv(), TIMEOUT.other);
    return answer.code === 0 ? parseSettings(answer.out.toString('utf8')) : { error: answer.err.trim() || 'git could not read its settings' };
  };

  const runRaw = async (dir: string, args: readonly string[], options: GitOptions = {}): Promise<GitResult<Buffer>> => {
    const gitPath = await deps.locate();
    if (!gitPath) return { code: -1, out: Buffer.alloc(0), err: NO_GIT };
    const env = baseEnv();
    try {
      fs.mkdirSync(deps.hooksDir, { recursive: true, mode: 0o700 });
    } catch {
      // git finds no hooks in a missing folder either.
    }
    // No hook planted in the folder runs for anything the app asks of git.
    const front = ['-c', 'core.quotepath=false', '-c', `core.hooksPath=${deps.hooksDir}`];
    // Reading git's settings runs nothing the folder names, so it needs no cover of its own.
    const listed = args[0] === 'config' ? [] : await settingsOf(gitPath, dir);
    let settings = Array.isArray(listed) ? listed : [];
    const conn = options.conn;
    // Unlisted settings cannot be set aside: the token is not handed to a command that would follow them.
    if (conn && !Array.isArray(listed)) return { code: 1, out: Buffer.alloc(0), err: listed.error };
    let credentialed = false;
    if (conn) {
      if (options.remote !== undefined) {
        // A clone of an address elsewhere still runs, without the token.
        credentialed = ours(conn, options.remote);
      } else {
        const targets = originAddresses(settings);
        if (!targets.length || !targets.every((address) => ours(conn, address))) return { code: 1, out: Buffer.alloc(0), err: NOT_OUR_REMOTE };
        credentialed = true;
      }
      front.push('-c', 'core.askPass=');
    }
    // A clone reads no repository's settings, whatever folder it starts in.
    if (options.remote !== undefined) settings = settings.filter((setting) => OWN_SCOPES.has(setting.scope));
    const { pairs, refusal } = overridesFor(settings, credentialed, process.env);
    if (refusal) return { code: 1, out: Buffer.alloc(0), err: refusal };
    if (credentialed && conn) {
      front.push(
        '-c', 'credential.helper=',
        '-c', `credential.helper=${CREDENTIAL_HELPER}`,
        '-c', 'core.fsmonitor=false',
        // The folder's transport settings never steer the token: git checks the certificate and sends no header of the folder's.
        '-c', 'protocol.allow=never',
        '-c', 'protocol.https.allow=always',
        '-c', 'protocol.ssh.allow=always',
        '-c', 'http.sslVerify=true',
        '-c', 'http.extraHeader=',
        // Upkeep git would start now runs on after the command, with the token in its environment: it waits for a later command.
        '-c', 'gc.auto=0',
        '-c', 'maintenance.auto=false',
        '-c', 'fetch.recurseSubmodules=false',
        '-c', 'submodule.recurse=false',
      );
      delete env.GIT_SSL_NO_VERIFY;
      env.KRVN_BB_USER = GIT_USER;
      env.KRVN_BB_TOKEN = conn.token;
      env.KRVN_BB_HOST = deps.host;
    }
    addConfigEnv(env, pairs);
    return exec(gitPath, dir, [...front, ...args], env, options.timeout ?? TIMEOUT.other, credentialed);
  };

  const run = async (dir: string, args: readonly string[], options?: GitOptions): Promise<GitResult> => {
    const result = await runRaw(dir, args, options);
    return { code: result.code, out: result.out.toString('utf8'), err: result.err };
  };

  return {
    available: async () => (await deps.locate()) !== null,
    run,
    raw: runRaw,
    async retry(dir, args, options) {
      let result = await run(dir, args, options);
      // Claude may be running git in the same folder; its lock clears in a moment.
      for (let n = 1; n < LOCK_RUNS && isLocked(result); n++) {
        await sleep(deps.lockWaitMs);
        result = await run(dir, args, options);
      }
      return result;
    },
  };
}
