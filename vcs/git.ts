// The one way any git command runs: the newest git found on the machine, no
// shell, never a prompt, English messages, bounded output and time. Only the
// commands that reach the connected Bitbucket workspace get the token, and
// only through the environment of that one process, read back by an inline
// credential program that answers for the configured host alone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { GIT_USER, type BitbucketConnection, type RemoteName } from './bitbucket.ts';
import type { RunProgram } from './run-program.ts';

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
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never', LC_ALL: 'C' };
  // A graphical prompt would wait for someone who is not there.
  delete env.GIT_ASKPASS;
  delete env.SSH_ASKPASS;
  delete env.KRVN_BB_USER;
  delete env.KRVN_BB_TOKEN;
  delete env.KRVN_BB_HOST;
  return env;
}

export function createGit(deps: GitDeps): Git {
  const exec = (gitPath: string, dir: string, args: string[], env: NodeJS.ProcessEnv, timeout: number): Promise<GitResult<Buffer>> =>
    new Promise((resolve) => {
      const done = (code: number, out: Buffer, err: string): void => resolve({ code, out, err });
      try {
        const child = execFile(
          gitPath,
          args,
          { cwd: dir, env, timeout, maxBuffer: OUTPUT_CAP, windowsHide: true, encoding: 'buffer' },
          (error, stdout, stderr) => {
            const out = Buffer.isBuffer(stdout) ? stdout : Buffer.alloc(0);
            const err = Buffer.isBuffer(stderr) ? stderr.toString('utf8') : '';
            if (!error) return done(0, out, err);
            const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
            if (typeof e.code === 'number') return done(e.code, out, err);
            let why = e.message;
            if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') why = `git wrote more than ${OUTPUT_CAP / 1024 / 1024} MiB`;
            else if (e.killed) why = `git did not finish within ${Math.round(timeout / 1000)} s`;
            done(1, out, err || why);
          },
        );
        child.stdin?.end();
      } catch (error) {
        done(1, Buffer.alloc(0), error instanceof Error ? error.message : String(error));
      }
    });

  /** The addresses a push or fetch of `dir` reaches through its origin, as written in its configuration. */
  const originAddresses = async (gitPath: string, dir: string): Promise<string[]> => {
    const answer = await exec(gitPath, dir, ['config', '--get-regexp', '^remote\\.origin\\.(url|pushurl)$'], baseEnv(), TIMEOUT.other);
    if (answer.code !== 0) return [];
    return answer.out
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/^\S+\s/, '').trim())
      .filter(Boolean);
  };

  const ours = (conn: BitbucketConnection, address: string): boolean =>
    deps.parseRemote(address)?.workspace === conn.workspace.toLowerCase();

  const runRaw = async (dir: string, args: readonly string[], options: GitOptions = {}): Promise<GitResult<Buffer>> => {
    const gitPath = await deps.locate();
    if (!gitPath) return { code: -1, out: Buffer.alloc(0), err: NO_GIT };
    const env = baseEnv();
    const front = ['-c', 'core.quotepath=false'];
    const conn = options.conn;
    if (conn) {
      let credentialed: boolean;
      if (options.remote !== undefined) {
        // A clone of an address elsewhere still runs, without the token.
        credentialed = ours(conn, options.remote);
      } else {
        const targets = await originAddresses(gitPath, dir);
        if (!targets.length || !targets.every((address) => ours(conn, address))) return { code: 1, out: Buffer.alloc(0), err: NOT_OUR_REMOTE };
        credentialed = true;
      }
      front.push('-c', 'core.askPass=');
      if (credentialed) {
        try {
          fs.mkdirSync(deps.hooksDir, { recursive: true, mode: 0o700 });
        } catch {
          // git finds no hooks in a missing folder either.
        }
        front.push(
          '-c', 'credential.helper=',
          '-c', `credential.helper=${CREDENTIAL_HELPER}`,
          // Nothing planted in .git/ runs while the token is in the environment.
          '-c', `core.hooksPath=${deps.hooksDir}`,
          '-c', 'core.fsmonitor=false',
        );
        env.KRVN_BB_USER = GIT_USER;
        env.KRVN_BB_TOKEN = conn.token;
        env.KRVN_BB_HOST = deps.host;
      }
    }
    return exec(gitPath, dir, [...front, ...args], env, options.timeout ?? TIMEOUT.other);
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

// ---------------------------------------------------------------------------
// Finding git

export interface LocateDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile: (file: string) => boolean;
  run: RunProgram;
}

/** The places git is looked for, in order, repeats removed. */
export async function gitCandidates(deps: LocateDeps): Promise<string[]> {
  const found: string[] = [];
  if (deps.platform === 'win32') {
    const roots = [deps.env.ProgramFiles, deps.env['ProgramFiles(x86)'], deps.env.LOCALAPPDATA && path.win32.join(deps.env.LOCALAPPDATA, 'Programs')];
    for (const root of roots) {
      if (!root) continue;
      const exe = path.win32.join(root, 'Git', 'cmd', 'git.exe');
      if (deps.isFile(exe)) found.push(exe);
    }
    const where = await deps.run('where', ['git'], TIMEOUT.probe);
    for (const line of (where ?? '').split(/\r?\n/)) if (line.trim()) found.push(line.trim());
  } else {
    for (const file of ['/opt/homebrew/bin/git', '/usr/local/bin/git']) if (deps.isFile(file)) found.push(file);
    if (deps.isFile('/usr/bin/git')) {
      // Without the command line tools, macOS's /usr/bin/git is a stub whose first call opens an install dialog.
      const real = deps.platform !== 'darwin' || (await deps.run('/usr/bin/xcode-select', ['-p'], TIMEOUT.probe)) !== null;
      if (real) found.push('/usr/bin/git');
    }
  }
  return [...new Set(found)];
}

function versionOf(text: string): [number, number, number] | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** The candidate with the newest version; on a tie the earlier one. */
export async function newestGit(candidates: readonly string[], run: RunProgram): Promise<string | null> {
  let best: { file: string; version: [number, number, number] } | null = null;
  for (const file of candidates) {
    const version = versionOf((await run(file, ['--version'], TIMEOUT.probe)) ?? '');
    if (!version) continue;
    if (!best || compare(version, best.version) > 0) best = { file, version };
  }
  return best?.file ?? null;
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** `findGit`: looked up at the first use and remembered for the run, a "none" answer too. */
export function gitLocator(find: () => Promise<string[]>, run: RunProgram): () => Promise<string | null> {
  let answer: Promise<string | null> | null = null;
  return () => (answer ??= find().then((candidates) => newestGit(candidates, run)).catch(() => null));
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The exclude block and the commit identity

export const SECRETS = ['builder.key', '*.key', '*.pem', '*.p12', '*.pfx', '.env', '.env.*', 'keys/', 'id_rsa*', 'id_ed25519*', '*.gitbundle'];
export const EXCLUDE_MARK = '# Korvane Desktop: never committed';
export const NEW_GITIGNORE = [
  'node_modules/',
  'dist/',
  'out/',
  '.DS_Store',
  'Thumbs.db',
  '*.log',
  '',
  '# Secrets: never commit',
  'builder.key',
  '*.key',
  '.env',
  '.env.*',
]
  .map((line) => `${line}\n`)
  .join('');

/** The folder's exclude file, where git keeps it (a linked worktree keeps it in the main repository). */
export async function excludeFile(git: Git, dir: string): Promise<string> {
  const answer = await git.run(dir, ['rev-parse', '--git-path', 'info/exclude']);
  const rel = answer.code === 0 ? answer.out.trim() : '';
  return rel ? path.resolve(dir, rel) : path.join(dir, '.git', 'info', 'exclude');
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Adds the block of never-committed patterns once. */
export async function writeExclude(git: Git, dir: string): Promise<void> {
  const file = await excludeFile(git, dir);
  const old = readText(file);
  if (old.split(/\r?\n/).includes(EXCLUDE_MARK)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sep = old && !old.endsWith('\n') ? '\n' : '';
  fs.writeFileSync(file, `${old}${sep}${[EXCLUDE_MARK, ...SECRETS].map((line) => `${line}\n`).join('')}`);
}

/** Appends one exact line to the exclude file unless it is there. */
export async function excludeLine(git: Git, dir: string, line: string): Promise<void> {
  const file = await excludeFile(git, dir);
  const old = readText(file);
  if (old.split(/\r?\n/).includes(line)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${old}${old && !old.endsWith('\n') ? '\n' : ''}${line}\n`);
}

/** `-c` arguments that give a commit or tag an author when git has none of its own; nothing is written to git's configuration. */
export async function identity(git: Git, dir: string, conn: BitbucketConnection): Promise<string[]> {
  const answer = await git.run(dir, ['config', '--get-regexp', '^user\\.(email|name)$']);
  let email = '';
  let name = '';
  for (const line of answer.code === 0 ? answer.out.split('\n') : []) {
    const m = /^user\.(email|name) (.*)$/i.exec(line);
    if (!m) continue;
    if (m[1]!.toLowerCase() === 'email') email = m[2]!.trim();
    else name = m[2]!.trim();
  }
  const args: string[] = [];
  if (!email) args.push('-c', `user.email=${conn.account}`);
  if (!name) args.push('-c', `user.name=${conn.displayName || conn.username || conn.account}`);
  return args;
}
