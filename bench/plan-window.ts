// The Plan window's figures, each next to the bare work it is built on:
//   plan-window poll: one 2-second poll of a plan window whose workspace is in
//     3 programs of 8 members, every member with a live session and a 50 MB
//     transcript, as the composed app wires it, next to reading those 3
//     program plans alone (goal ≤ 2×: the poll reads no transcript)
//   plan-page redraw: the plan page redrawing a 1,000-step plan with notes
//     after `plansChanged`, next to a 100-step plan (goal ≤ 12×), with the
//     longest display frame meanwhile
// Transcripts are sparse files: only their last lines take room on the disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlanItem, PlanWindowData } from '../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../shell/clock.ts';
import { compose } from '../shell/main.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { projectDirFor, type WorkspaceRecord } from '../shell/workspaces.ts';
import { counts, render, type BuildPlan } from '../plans/build-plan.ts';
import { POLL_MS } from '../plans/plan-window.ts';
import { FILE as PROGRAM_PLAN, read as readProgramPlan } from '../plans/programs/plan.ts';
import { launchChromium, openPage } from '../test/page/harness.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { withHome } from './own-home.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { formatFigure, median, type Figure } from './session-stream.ts';
import { paths } from '../test/kit/home-stores.ts';

export { formatFigure };

const PROGRAMS = 3;
const MEMBERS = 8;
const TRANSCRIPT_BYTES = 50 * 1024 * 1024;
const RUNS = 25;
const WARM_RUNS = 5;

function timed(run: () => unknown): number {
  for (let i = 0; i < WARM_RUNS; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** A clock whose timers never fire on their own: the bench runs the poll it is handed. */
class HandClock implements Clock {
  readonly intervals: Array<{ fn: () => void; ms: number }> = [];
  now(): number {
    return Date.now();
  }
  setTimeout(): TimerHandle {
    return { cancel: () => {} };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const entry = { fn, ms };
    this.intervals.push(entry);
    return { cancel: () => this.intervals.splice(this.intervals.indexOf(entry), 1) };
  }
  sleep(): Promise<void> {
    return new Promise(() => {});
  }
}

function programPlan(p: number): BuildPlan {
  return {
    title: `Program ${p}`,
    summary: 'The shared plan.',
    updated: '',
    phases: Array.from({ length: 4 }, (_, i) => ({
      title: `Phase ${i + 1}`,
      steps: Array.from({ length: 10 }, (_, s) => ({ text: `@app-${s % MEMBERS} Step ${s + 1}${i ? ` after ${i}.${s + 1}` : ''}`, status: s < 4 ? 'done' : 'pending', notes: [] })),
    })),
  };
}

export async function planWindowPoll(): Promise<Figure> {
  return withHome('korvane-bench-plans-', async (home) => {
    const own = path.join(home, 'KorvaneAgent', 'local', 'orders');
    fs.mkdirSync(path.join(own, 'build-plans'), { recursive: true });
    const sessions = path.join(home, '.claude', 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    const tail = `${JSON.stringify({ type: 'assistant', message: { usage: { input_tokens: 10, cache_read_input_tokens: 90_000, output_tokens: 300 } } })}\n`;
    const programs = [];
    const holders: Array<{ dir: string }> = [];
    let n = 0;
    for (let p = 0; p < PROGRAMS; p++) {
      const members = [];
      for (let m = 0; m < MEMBERS; m++) {
        const dir = m === 0 ? own : path.join(home, 'code', `app-${p}-${m}`);
        fs.mkdirSync(dir, { recursive: true });
        const sessionId = `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}`;
        const transcript = path.join(projectDirFor(dir, os.homedir()), `${sessionId}.jsonl`);
        fs.mkdirSync(path.dirname(transcript), { recursive: true });
        fs.writeFileSync(transcript, '');
        fs.truncateSync(transcript, TRANSCRIPT_BYTES - tail.length);
        fs.appendFileSync(transcript, tail);
        fs.writeFileSync(path.join(sessions, `${sessionId}.json`), JSON.stringify({ pid: process.pid, cwd: dir, sessionId, status: 'busy', updatedAt: Date.now() }));
        members.push({ kind: 'folder', dir, name: m === 0 ? 'orders' : `app-${m}` });
      }
      const dir = path.join(home, 'KorvaneAgent', 'programs', `Program ${p}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, PROGRAM_PLAN), render(programPlan(p)));
      holders.push({ dir });
      programs.push({ id: `p${p}`, name: `Program ${p}`, workspaceId: `w${p}`, dir, created: new Date().toISOString(), automatic: false, members });
    }
    fs.mkdirSync(path.dirname(paths.settingsFile('programs.json')), { recursive: true });
    fs.writeFileSync(paths.settingsFile('programs.json'), JSON.stringify({ version: 1, programs }, null, 2));

    const clock = new HandClock();
    const platform = new FakePlatform({ displays: [{ x: 0, y: 0, width: 1920, height: 1080 }] });
    const app = compose(platform, { lifecycleChannels: false, clock });
    const workspace = { id: 'ws-orders', dir: own, appCode: 'orders', local: true } as WorkspaceRecord;
    const session = app.sessions.open(sessionOptions({ workDir: own, workspace })).win as FakeWindow;
    await platform.invoke(session, 'plan-open');
    const win = platform.window('plan')!;
    const read = (await platform.invoke(win, 'plans-read')) as PlanWindowData;
    const seen = read.plans.filter((item) => item.program !== undefined).length;
    if (seen !== PROGRAMS) throw new Error(`the plan window sees ${seen} of the ${PROGRAMS} program plans`);
    const poll = clock.intervals.find((timer) => timer.ms === POLL_MS);
    if (!poll) throw new Error('the plan window has no poll');

    const bare = timed(() => {
      for (const program of holders) if (!readProgramPlan(program)) throw new Error('a program plan did not read');
    });
    const ours = timed(() => poll.fn());
    win.close();
    await app.sessions.closeAll();
    return {
      name: 'plan-window poll',
      value: ours,
      unit: 'ms',
      note: `${(ours / bare).toFixed(2)}× reading the ${PROGRAMS} program plans alone ${bare.toFixed(2)} ms, goal ≤ 2`,
    };
  });
}

/** A plan of `steps` steps in phases of 20, every other step with a note naming files. */
function bigPlan(steps: number): PlanItem {
  const phases = [];
  for (let p = 0; p * 20 < steps; p++) {
    phases.push({
      title: `Phase ${p + 1}`,
      steps: Array.from({ length: Math.min(20, steps - p * 20) }, (_, s) => ({
        text: `Build part ${p + 1}.${s + 1} of the order ledger`,
        status: p === 2 && s === 3 ? 'in_progress' : p < 2 ? 'done' : 'pending',
        notes: s % 2 ? [`Touches \`src/ledger/part${s}.ts:${s + 10}\`, docs/ledger.md and index.html; see the refund notes.`] : [],
      })),
    });
  }
  const plan = { title: `Ledger ${steps}`, summary: 'Orders into one ledger.', updated: 'Jan 5, 2026, 9:00 AM by Claude', phases } as BuildPlan;
  return { name: `ledger-${steps}.md`, mtime: Date.now(), plan, counts: counts(plan) };
}

export async function planPageRedraw(): Promise<Figure> {
  const browser = await launchChromium();
  try {
    const measure = async (plan: PlanItem) => {
      const data: PlanWindowData = { title: 'orders', pinned: false, plans: [plan], view: { open: null, selected: null, list: true, known: null } };
      const page = await openPage(browser, 'plan', { viewport: { width: 760, height: 700 }, answers: { 'plans-read': data, 'plan-view': { ok: true }, 'get-settings': { config: {} } } });
      await installFrameHelpers(page.page);
      const result = await page.page.evaluate(
        async ({ data, runs }) => {
          const stub = (globalThis as any).__stub;
          const emit = (globalThis as any).__emit as (event: string, payload: unknown) => void;
          const view = document.getElementById('view')!;
          const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          await frames();
          const intervals = (globalThis as unknown as FrameScope).__watchFrames();
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            stub.answers['plans-read'] = { ...data, plans: [{ ...data.plans[0]!, mtime: data.plans[0]!.mtime + i + 1 }] };
            const drawn = new Promise<number>((resolve) => {
              const watch = new MutationObserver(() => {
                watch.disconnect();
                void view.offsetHeight;
                resolve(performance.now());
              });
              watch.observe(view, { childList: true });
            });
            const started = performance.now();
            emit('plansChanged', {});
            times.push((await drawn) - started);
            await frames();
          }
          return { times, longest: Math.max(...intervals().slice(1)) };
        },
        { data, runs: 15 },
      );
      await page.close();
      return { redraw: median(result.times), longest: result.longest };
    };
    const small = await measure(bigPlan(100));
    const large = await measure(bigPlan(1000));
    return {
      name: 'plan-page redraw',
      value: large.redraw,
      unit: 'ms',
      note: `${(large.redraw / small.redraw).toFixed(2)}× a 100-step plan's ${small.redraw.toFixed(2)} ms, goal ≤ 12; longest frame ${large.longest.toFixed(1)} ms`,
    };
  } finally {
    await browser.close();
  }
}

export async function planWindowFigures(): Promise<Array<Figure | string>> {
  const out: Array<Figure | string> = [];
  for (const [name, take] of [
    ['plan-window poll', planWindowPoll],
    ['plan-page redraw', planPageRedraw],
  ] as const) {
    try {
      out.push(await take());
    } catch (error) {
      out.push(`${name}: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    }
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await planWindowFigures()) console.log(typeof figure === 'string' ? figure : formatFigure(figure));
}
