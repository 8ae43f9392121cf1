// Finding git: the usual places on each system, the newest version among
// them, looked up once a run.
import path from 'node:path';
import fs from 'node:fs';
import { TIMEOUT } from './git.ts';
import type { RunProgram } from './run-program.ts';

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
