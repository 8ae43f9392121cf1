// Version control's figures, each next to the bare git it is built on:
//   after-turn commit: `afterTurn` in a 5,000-file folder with one change / `git add -A` and `git commit`
//   vcs status: the Files view's status of a 20,000-file folder / `git status --porcelain=v1 -z --ignored=matching -uall`
//   vcs annotate: a 5,000-line file of 300 commits / `git blame --porcelain`
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { median } from './session-stream.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS) || 3;
const SAMPLES = Math.max(9, RUNS * 5);

function figure(name: string, app: number[], bare: number[], what: string): string {
  const a = median(app);
  const b = median(bare);
  return `${name}: ${a >= 100 ? a.toFixed(0) : a.toFixed(1)} ms (${(a / b).toFixed(2)}× ${what} ${b.toFixed(1)} ms)`;
}

const ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C', GIT_TERMINAL_PROMPT: '0' };
const ID = ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test'];

function git(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('git', args, { cwd, env: ENV, maxBuffer: 256 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())),
  );
}

function gitSync(cwd: string, args: string[], input?: string | Buffer): string {
  return execFileSync('git', [...ID, ...args], { cwd, env: ENV, input, maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** `count` small files in folders of 100, as an application's source spreads out. */
function fill(dir: string, count: number): void {
  for (let i = 0; i < count; i++) put(dir, `src/m${Math.floor(i / 100)}/f${i}.js`, `export const v${i} = ${i};\n`);
}

async function afterTurnFigure(rig: VcsRig): Promise<string> {
  const ws = rig.workspace('bench-turns');
  fill(ws.dir, 5000);
  await rig.attach(ws);
  await rig.vcs.sourceControl.flush(60_000);

  const plain = path.join(rig.home.dir, 'plain-turns');
  fill(plain, 5000);
  gitSync(plain, ['init', '-q', '-b', 'main']);
  gitSync(plain, ['add', '-A']);
  gitSync(plain, ['commit', '-q', '-m', 'start']);

  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    put(ws.dir, 'src/m7/f700.js', `export const changed = ${i};\n`);
    app.push(await timed(() => rig.vcs.sourceControl.afterTurn(ws, { prompt: `Change ${i}`, conversationId: null, deploys: [], server: '' })));
    await rig.vcs.sourceControl.flush(60_000);

    put(plain, 'src/m7/f700.js', `export const changed = ${i};\n`);
    bare.push(await timed(async () => {
      await git(plain, ['add', '-A']);
      await git(plain, [...ID, 'commit', '-q', '-m', `Change ${i}`]);
    }));
  }
  return figure('after-turn commit', app, bare, 'plain git add -A and git commit');
}

async function statusFigure(rig: VcsRig): Promise<string> {
  const ws = rig.workspace('bench-status');
  fill(ws.dir, 20_000);
  gitSync(ws.dir, ['init', '-q', '-b', 'main']);
  gitSync(ws.dir, ['add', '-A']);
  gitSync(ws.dir, ['commit', '-q', '-m', 'start']);
  for (let i = 0; i < 20; i++) put(ws.dir, `src/m${i}/f${i * 100}.js`, 'changed\n');
  put(ws.dir, 'build/out.js', 'ignored\n');
  put(ws.dir, '.gitignore', 'build/\n');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    app.push(await timed(() => rig.vcs.revisions.status(ws)));
    bare.push(await timed(() => git(ws.dir, ['status', '--porcelain=v1', '-z', '--ignored=matching', '-uall'])));
  }
  return figure('vcs status', app, bare, 'plain git status');
}

/** A 5,000-line file whose lines were last changed across 300 commits, written by fast-import. */
function annotated(dir: string): void {
  gitSync(dir, ['init', '-q', '-b', 'main']);
  const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}: original text of the application`);
  const stream: string[] = [];
  for (let c = 0; c < 300; c++) {
    // Each commit owns the lines whose number leaves its own remainder, so the blame names all 300.
    if (c > 0) for (let i = c; i < lines.length; i += 300) lines[i] = `line ${i}: changed in commit ${c}`;
    const body = `${lines.join('\n')}\n`;
    const message = `Commit ${c}\n\nSaved by Korvane Desktop at the end of a turn (conversation 0f4c2a9e-1b2c-4d3e-8f40-${String(c).padStart(12, '0')}).\n`;
    stream.push(
      `commit refs/heads/main`,
      `committer Bench <bench@example.test> ${1_700_000_000 + c * 60} +0000`,
      `data ${Buffer.byteLength(message)}`,
      message,
      `M 100644 inline src/big.js`,
      `data ${Buffer.byteLength(body)}`,
      body,
    );
  }
  gitSync(dir, ['fast-import', '--quiet'], `${stream.join('\n')}\n`);
  gitSync(dir, ['checkout', '-q', '-f', 'main']);
}

async function annotateFigure(rig: VcsRig): Promise<string> {
  const ws = rig.workspace('bench-annotate');
  annotated(ws.dir);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    app.push(await timed(async () => {
      const answer = await rig.vcs.revisions.annotate(ws, 'src/big.js');
      if ('error' in answer) throw new Error(answer.error);
    }));
    bare.push(await timed(() => git(ws.dir, ['blame', '--porcelain', '--', 'src/big.js'])));
  }
  return figure('vcs annotate', app, bare, 'plain git blame --porcelain');
}

/** Each figure's line; one that cannot be taken says why. */
export async function vcsFigures(): Promise<string[]> {
  const rig = await startVcsRig();
  const out: string[] = [];
  try {
    await rig.connect();
    for (const [name, take] of [
      ['after-turn commit', afterTurnFigure],
      ['vcs status', statusFigure],
      ['vcs annotate', annotateFigure],
    ] as const) {
      try {
        out.push(await take(rig));
      } catch (error) {
        out.push(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      }
    }
  } finally {
    await rig.close();
  }
  return out;
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fs.realpathSync(new URL(import.meta.url).pathname)) {
  for (const line of await vcsFigures()) console.log(line);
}
