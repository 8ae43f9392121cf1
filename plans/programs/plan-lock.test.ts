// The lock rig: the real module in other processes, and a plugin stand-in
// written from the shared format alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_BUSY, LOCK_WAIT_MS, change, lockFile, read, realFile, write } from './plan.ts';
import { lockPathFor } from './plan-lock.ts';
import { planOf } from '../../test/kit/program-fixtures.ts';
import { waitFor } from '../../test/kit/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const WRITER = path.join(ROOT, 'test', 'kit', 'plan-writer.ts');
const PLUGIN = path.join(ROOT, 'test', 'kit', 'plugin-lock.mjs');

let base: string;
let agent: string;
let savedAgent: string | undefined;
const children: ChildProcess[] = [];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-')));
  agent = path.join(base, 'agent');
  savedAgent = process.env.KORVANE_AGENT_DIR;
  process.env.KORVANE_AGENT_DIR = agent;
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (savedAgent === undefined) delete process.env.KORVANE_AGENT_DIR;
  else process.env.KORVANE_AGENT_DIR = savedAgent;
  fs.rmSync(base, { recursive: true, force: true });
});

function programIn(name: string): { dir: string } {
  const dir = path.join(base, name);
  fs.mkdirSync(dir, { recursive: true });
  return { dir };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; out: () => string; done: Promise<number | null> } {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, out: () => out, done };
}

const leftovers = (program: { dir: string }) => [
  ...fs.readdirSync(program.dir).filter((n) => n.endsWith('.tmp')),
  ...(fs.existsSync(path.join(agent, 'locks')) ? fs.readdirSync(path.join(agent, 'locks')) : []),
];

const statuses = (program: { dir: string }) => read(program)!.plan.phases.flatMap((p) => p.steps.map((s) => s.status));

describe('the program plan lock', () => {
  it('names the lock by the plan’s real path, as the plugin computes it', () => {
    expect(lockPathFor('/home/dev/KorvaneAgent/programs/Release 2/program-plan.md')).toBe(path.join(agent, 'locks', '0e08e4c856c3ab9a.lock'));
    expect(lockPathFor('/Users/dev/KorvaneAgent/programs/Préstamos/program-plan.md')).toBe(path.join(agent, 'locks', '348d4451c19d095a.lock'));
    delete process.env.KORVANE_AGENT_DIR;
    expect(path.dirname(lockPathFor('/x/program-plan.md'))).toBe(path.join(os.homedir(), '.korvane-agent', 'locks'));
    process.env.KORVANE_AGENT_DIR = '';
    expect(path.dirname(lockPathFor('/x/program-plan.md'))).toBe(path.join(os.homedir(), '.korvane-agent', 'locks'));
  });

  it('gives a folder reached through a link, or written with a trailing separator, the same plan and lock', () => {
    const program = programIn('Release');
    const link = path.join(base, 'linked');
    fs.symlinkSync(program.dir, link);
    for (const other of [{ dir: link }, { dir: `${program.dir}${path.sep}` }]) {
      expect(realFile(other)).toBe(path.join(program.dir, 'program-plan.md'));
      expect(lockFile(other)).toBe(lockFile(program));
    }
    write({ dir: link }, planOf(['A · @x']));
    expect(read(program)?.plan.title).toBe('Release');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it('loses nothing when two processes mark their own halves of 80 steps, one change each', async () => {
    const program = programIn('Race');
    write(program, planOf(Array.from({ length: 80 }, (_, i) => `Step ${i + 1} · @${i % 2 ? 'odd' : 'even'}`)));
    const startAt = String(Date.now() + 2500);
    const writers = ['even', 'odd'].map((owner) => run(TSX, [WRITER, 'mark', program.dir, owner, startAt]));
    const codes = await Promise.all(writers.map((w) => w.done));
    expect(codes, writers.map((w) => w.out()).join('\n')).toEqual([0, 0]);
    expect(statuses(program)).toEqual(Array(80).fill('done'));
    expect(leftovers(program)).toEqual([]);
  });

  it('waits for the plugin’s lock and changes the plan as the plugin left it', async () => {
    const program = programIn('Shared');
    write(program, planOf(['Mine · @rates', 'Theirs · @billing']));
    const plugin = run(process.execPath, [PLUGIN, program.dir, '400', 'Theirs · @billing']);
    await waitFor(() => plugin.out().includes('held'), { what: 'the plugin to hold the lock' });
    expect(plugin.out()).toContain(`held ${lockFile(program)}`);
    expect(fs.readFileSync(lockFile(program), 'utf8')).toMatch(/^\d+$/);

    let seen: string[] = [];
    change(program, (plan) => {
      seen = plan!.phases[0]!.steps.map((s) => s.status);
      plan!.phases[0]!.steps[0]!.status = 'done';
      return { plan: plan! };
    });
    // The plugin's edit is its last act before releasing: a change that saw it waited for the lock.
    expect(seen).toEqual(['pending', 'done']);
    expect(statuses(program)).toEqual(['done', 'done']);
    expect(await plugin.done).toBe(0);
    expect(leftovers(program)).toEqual([]);
  });

  it('takes over a lock older than the stale age, whatever process it names', () => {
    const program = programIn('Stale');
    write(program, planOf(['A · @x']));
    const lock = lockFile(program);
    fs.writeFileSync(lock, '1');
    const old = (Date.now() - 20_000) / 1000;
    fs.utimesSync(lock, old, old);
    change(program, (plan) => {
      plan!.phases[0]!.steps[0]!.status = 'done';
      return { plan: plan! };
    });
    expect(statuses(program)).toEqual(['done']);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('keeps the plugin out while it holds the lock itself', async () => {
    const program = programIn('Ours');
    write(program, planOf(['A · @x']));
    let pluginOut = '';
    change(program, (plan) => {
      // The stand-in runs to its own deadline while this process holds the lock.
      const result = spawnSync(process.execPath, [PLUGIN, program.dir, '0'], { encoding: 'utf8', env: process.env });
      pluginOut = result.stdout;
      return { plan: plan! };
    });
    expect(pluginOut).toBe('busy\n');
  });

  it('fails at the deadline while a live holder keeps the lock, blocking the loop and leaving the file', async () => {
    const program = programIn('Held');
    write(program, planOf(['A · @x']));
    const before = fs.readFileSync(realFile(program));
    const plugin = run(process.execPath, [PLUGIN, program.dir, String(LOCK_WAIT_MS + 2500)]);
    await waitFor(() => plugin.out().includes('held'), { what: 'the plugin to hold the lock' });

    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const started = Date.now();
    let failure: unknown;
    try {
      change(program, (plan) => ({ plan: plan! }));
    } catch (error) {
      failure = error;
    }
    const waited = Date.now() - started;
    const ticked = ticks;
    clearInterval(timer);

    expect((failure as Error)?.message).toBe(LOCK_BUSY);
    expect(ticked).toBe(0);
    expect(waited).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 50);
    expect(fs.readFileSync(realFile(program)).equals(before)).toBe(true);
    expect(fs.readdirSync(program.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('ends at the deadline on a stale lock it may not delete, instead of spinning', async () => {
    const program = programIn('Undeletable');
    write(program, planOf(['A · @x']));
    const lock = lockFile(program);
    fs.writeFileSync(lock, '1');
    const old = (Date.now() - 20_000) / 1000;
    fs.utimesSync(lock, old, old);

    let outcome: string;
    if (process.getuid?.() === 0) {
      // Root deletes anything: the writer runs as an ordinary user, in a locks folder it cannot change.
      const runuser = spawnSync('runuser', ['--help']);
      if (runuser.error) return;
      for (let dir = program.dir; dir !== path.dirname(dir); dir = path.dirname(dir)) {
        if (dir.startsWith(base)) fs.chmodSync(dir, 0o755);
      }
      fs.chmodSync(base, 0o755);
      fs.chmodSync(path.join(agent), 0o755);
      fs.chmodSync(path.join(agent, 'locks'), 0o755);
      const user = run('runuser', ['-u', 'nobody', '--', TSX, WRITER, 'touch', program.dir], {
        ...process.env,
        HOME: base,
        TMPDIR: os.tmpdir(),
      });
      await user.done;
      outcome = user.out().trim();
    } else {
      fs.chmodSync(path.join(agent, 'locks'), 0o555);
      try {
        const writer = run(TSX, [WRITER, 'touch', program.dir]);
        await writer.done;
        outcome = writer.out().trim();
      } finally {
        fs.chmodSync(path.join(agent, 'locks'), 0o755);
      }
    }
    expect(outcome.split('\n').pop()).toBe(LOCK_BUSY);
    expect(statuses(program)).toEqual(['pending']);
  });
  // Each lock is a link or a folder made by someone else; the writer runs in its own
  // process, so a wait that never ends fails this test instead of freezing it.
  const oddLocks: { name: string; make: (lock: string) => void; outcome: string; gone?: boolean }[] = [
    { name: 'a dangling link', make: (lock) => fs.symlinkSync(path.join(base, 'nowhere'), lock), outcome: LOCK_BUSY },
    {
      name: 'a link to a file',
      make: (lock) => {
        fs.writeFileSync(path.join(base, 'target'), 'keep me');
        fs.symlinkSync(path.join(base, 'target'), lock);
      },
      outcome: LOCK_BUSY,
    },
    {
      name: 'a fresh link to an old file',
      make: (lock) => {
        const target = path.join(base, 'target');
        fs.writeFileSync(target, 'keep me');
        const old = (Date.now() - 20_000) / 1000;
        fs.utimesSync(target, old, old);
        fs.symlinkSync(target, lock);
      },
      outcome: LOCK_BUSY,
    },
    {
      name: 'a stale dangling link',
      make: (lock) => {
        fs.symlinkSync(path.join(base, 'nowhere'), lock);
        const old = (Date.now() - 20_000) / 1000;
        fs.lutimesSync(lock, old, old);
      },
      outcome: 'ok',
      gone: true,
    },
    { name: 'a folder', make: (lock) => fs.mkdirSync(lock), outcome: LOCK_BUSY },
  ];

  it.each(oddLocks)('treats $name as a lock of its own and never spins on it', async ({ make, outcome, gone }) => {
    const program = programIn('Odd');
    write(program, planOf(['A · @x']));
    const lock = lockFile(program);
    make(lock);
    const writer = run(TSX, [WRITER, 'touch', program.dir]);
    expect(await writer.done).toBe(0);
    expect(writer.out().trim().split('\n').pop()).toBe(outcome);
    expect(statuses(program)).toEqual([outcome === 'ok' ? 'in_progress' : 'pending']);
    // What a link points to is never touched.
    if (fs.existsSync(path.join(base, 'target'))) expect(fs.readFileSync(path.join(base, 'target'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(base, 'nowhere'))).toBe(false);
    let left = true;
    try {
      fs.lstatSync(lock);
    } catch {
      left = false;
    }
    expect(left).toBe(!gone);
  }, 20_000);
});
