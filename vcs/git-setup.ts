// What a working folder's repository is given: the exclude block that keeps
// secrets out of every commit, and an author for commits when git has none.
import fs from 'node:fs';
import path from 'node:path';
import type { BitbucketConnection } from './bitbucket.ts';
import type { Git } from './git.ts';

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
