import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { backgroundClock } from '../shell/clock.ts';
import { compose } from '../shell/main.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { Rect } from '../shell/platform/types.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { newRecord } from '../session/record.ts';
import { SessionRegistry } from '../session/registry.ts';
import type { PlanWindowData } from '../shell/bridge/contract/index.ts';
import { bridgeRegistrar, MALFORMED } from '../shell/bridge/register.ts';
import { FakeClock } from '../test/kit/fake-clock.ts';
import { makeDir, useTempHome } from '../test/kit/temp-home.ts';
import { until } from '../test/kit/session-rig.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { parse, render, writeAtomic, type BuildPlan } from './build-plan.ts';
import { registerPlanChannels } from './channels.ts';
import type { ViewPatch } from './plan-view.ts';
import { onScreen, placeBeside } from './placement.ts';
import { createProgramRegistry } from './programs/registry.ts';
import { paths, settings, workspaces } from '../test/kit/home-stores.ts';
import {
  CHANGE_DEBOUNCE_MS,
  createPlanWindows,
  POLL_MS,
  NOT_FOUND,
  NOT_IN_WORKSPACE,
  SESSION_CLOSED,
  type PlanProgram,
  type PlanPrograms,
} from './plan-window.ts';

const home = useTempHome();
afterAll(() => home.restore());
afterEach(() => fs.rmSync(settings.file, { force: true }));

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

function plan(title: string, statuses: BuildPlan['phases'][number]['steps'][number]['status'][] = ['pending']): BuildPlan {
  return { title, summary: '', updated: '', phases: [{ title: 'Work', steps: statuses.map((status, i) => ({ text: `Step ${i + 1}`, status, notes: [] })) }] };
}

function writePlan(dir: string, name: string, p: BuildPlan, mtime?: number): string {
  const file = path.join(dir, name);
  writeAtomic(file, render(p));
  if (mtime !== undefined) fs.utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
}

const noPrograms: PlanPrograms = { forWorkspace: () => ({ programs: [], member: null }), read: () => null };

/** Programs whose plans are `program-plan.md` in their folders, read as the registry reads them. */
function programsIn(list: PlanProgram[], member = 'orders'): PlanPrograms & { lookups: number } {
  const lookups = { lookups: 0 };
  return Object.assign(lookups, {
    forWorkspace: () => {
      lookups.lookups++;
      return { programs: list, member };
    },
    read: (program: PlanProgram) => {
      const file = path.join(program.dir, 'program-plan.md');
      try {
        return { plan: parse(fs.readFileSync(file, 'utf8')), mtime: fs.statSync(file).mtimeMs };
      } catch {
        return null;
      }
    },
  });
}

let made = 0;

function world(options: { displays?: Rect[] | null; programs?: PlanPrograms; clock?: FakeClock | typeof backgroundClock; workspace?: boolean; sessionBounds?: Partial<Rect> } = {}) {
  made++;
  const platform = new FakePlatform({ displays: options.displays === undefined ? [SCREEN] : options.displays });
  // Only tests that pass the fake clock move it.
  const clock = (options.clock ?? new FakeClock()) as FakeClock;
  const workDir = makeDir(home.dir, 'work', `app-${made}`);
  const workspace = options.workspace === false ? null : ({ id: `ws-${made}`, dir: workDir } as WorkspaceRecord);
  const sessionWin = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1040, height: 780, x: 100, y: 50, background: '#000', show: true });
  if (options.sessionBounds) sessionWin.setBounds(options.sessionBounds);
  const registry = new SessionRegistry();
  const record = newRecord(sessionWin, sessionOptions({ workDir, workspace, cfg: { application: `app-${made}`, application_name: 'orders' } }));
  registry.add(record);
  const windows = createPlanWindows({ platform, clock, settings: { read: settings.read, write: settings.write }, programs: options.programs ?? noPrograms });
  const info = registry.info(sessionWin.id)!;
  const open = (): FakeWindow => {
    windows.openFor(info);
    return platform.window('plan')!;
  };
  const handle = (win: FakeWindow) => windows.forPlanWindow(win.id)!;
  const remembered = () => (settings.read().planWindows as Record<string, Record<string, unknown>> | undefined)?.[workspace?.id ?? workDir];
  return { platform, clock, workDir, planDir: path.join(workDir, 'build-plans'), sessionWin, registry, record, windows, info, open, handle, remembered };
}

describe('placing the first plan window', () => {
  it.each([
    ['room on the right', { x: 100, y: 50, width: 1000, height: 700 }, [SCREEN], { x: 1108, y: 50, width: 440, height: 700 }],
    ['no room: inside the session window', { x: 700, y: 50, width: 1000, height: 900 }, [SCREEN], { x: 1236, y: 50, width: 440, height: 760 }],
    ['never left of the work area', { x: 0, y: 20, width: 300, height: 300 }, [{ x: 0, y: 0, width: 500, height: 800 }], { x: 0, y: 20, width: 440, height: 480 }],
    ['the display holding the session window decides', { x: 2000, y: 0, width: 1000, height: 700 }, [SCREEN, { x: 1920, y: 0, width: 1920, height: 1080 }], { x: 3008, y: 0, width: 440, height: 700 }],
    ['no display information', { x: 700, y: 50, width: 1000, height: 900 }, null, { x: 1708, y: 50, width: 440, height: 760 }],
  ])('%s', (_name, session, areas, placed) => {
    expect(placeBeside(session, areas)).toEqual(placed);
  });

  it.each([
    ['well inside', { x: 100, y: 100 }, true],
    ['left edge within 40 px of the right edge', { x: 1881, y: 100 }, false],
    ['right edge within 40 px of the left edge', { x: -400, y: 100 }, false],
    ['right edge just past 40 px', { x: -399, y: 100 }, true],
    ['top 10 px above the area', { x: 100, y: -10 }, true],
    ['top 11 px above the area', { x: 100, y: -11 }, false],
    ['top within 40 px of the bottom', { x: 100, y: 1040 }, false],
    ['on a display since unplugged', { x: 2500, y: 100 }, false],
  ])('remembered bounds %s: on screen %s', (_name, at, expected) => {
    expect(onScreen({ ...at, width: 440, height: 600 }, [SCREEN])).toBe(expected);
  });

  it('never trusts remembered bounds without display information', () => {
    expect(onScreen({ x: 100, y: 100, width: 440, height: 600 }, null)).toBe(false);
  });
});

describe('the plan window', () => {
  it('opens hidden beside its session window and shows when its page is ready; a second open brings the same one back', () => {
    const w = world();
    const win = w.open();
    expect(win.options).toMatchObject({
      page: 'plan',
      bridge: 'korvane',
      x: 1148,
      y: 50,
      width: 440,
      height: 760,
      minWidth: 320,
      minHeight: 240,
      title: 'Plan: orders',
      background: '#1b1d21',
      alwaysOnTop: false,
      show: false,
    });
    expect(win.isVisible()).toBe(false);
    win.emit('ready-to-show');
    expect(win.isVisible()).toBe(true);

    win.minimize();
    w.windows.openFor(w.info);
    expect(w.platform.windows().filter((x) => x.page === 'plan')).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('remembers where it was left, and opens beside the session window when that place is off every screen', async () => {
    const w = world();
    const win = w.open();
    win.setBounds({ x: 300, y: 200 });
    await w.clock.advance(200);
    win.setBounds({ width: 500, height: 600 });
    await w.clock.advance(399);
    expect(w.remembered()?.bounds).toBeUndefined();
    await w.clock.advance(1);
    expect(w.remembered()?.bounds).toEqual({ x: 300, y: 200, width: 500, height: 600 });

    // Neither a minimised nor a full-screen window's size is kept.
    win.minimize();
    win.setBounds({ x: 0, y: 0, width: 160, height: 30 });
    await w.clock.advance(400);
    win.restore();
    win.fullScreen = true;
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    await w.clock.advance(400);
    expect(w.remembered()?.bounds).toEqual({ x: 300, y: 200, width: 500, height: 600 });

    win.close();
    expect(w.open().options).toMatchObject({ x: 300, y: 200, width: 500, height: 600 });
    w.platform.window('plan')!.close();
    w.platform.workAreas = [{ x: 2000, y: 0, width: 800, height: 600 }];
    expect(w.open().options).toMatchObject({ x: 1148, y: 50, width: 440 });
  });

  it('answers its keep-on-top state, and the next window of the workspace opens pinned', () => {
    const w = world();
    const win = w.open();
    expect(w.handle(win).pin(true)).toBe(true);
    expect(win.alwaysOnTop).toBe(true);
    expect(w.remembered()).toMatchObject({ pinned: true });
    win.close();
    expect(w.windows.forPlanWindow(win.id)).toBeNull();
    expect(w.open().options.alwaysOnTop).toBe(true);
  });

  it('keeps only the view fields a request names, each in its stored form', () => {
    const w = world();
    const h = w.handle(w.open());
    const many = Array.from({ length: 205 }, (_, i) => `p${i}.md`);
    const cases: Array<[ViewPatch, Record<string, unknown>]> = [
      [{ open: ['a.md', 'dir/b.md', 'c\\d.md', 'e.txt', 'f.md'], selected: 'a.md', list: false }, { open: ['a.md', 'f.md'], selected: 'a.md', list: false }],
      [{ known: many }, { open: ['a.md', 'f.md'], selected: 'a.md', list: false, known: many.slice(0, 200) }],
      [{ selected: '' }, { open: ['a.md', 'f.md'], selected: null, list: false, known: many.slice(0, 200) }],
      [{ open: undefined, list: true }, { selected: null, list: true, known: many.slice(0, 200) }],
      [{ selected: null, known: undefined }, { selected: null, list: true }],
      [{}, { selected: null, list: true }],
    ];
    for (const [view, stored] of cases) {
      h.saveView(view);
      expect(w.remembered()).toEqual(stored);
    }
    expect(h.read()).toMatchObject({ view: { open: null, selected: null, list: true, known: null } });
  });

  it('takes no view change or file name that is not in the channel’s shape', async () => {
    const w = world();
    registerPlanChannels(bridgeRegistrar(w.platform), { registry: w.registry, planWindows: w.windows });
    const win = w.open();
    const view = { open: ['a.md'], selected: 'a.md', list: false };
    expect(await w.platform.invoke(win, 'plan-view', view)).toEqual({ ok: true });
    for (const patch of [{ open: ['a.md', 7] }, { open: 'a.md' }, { list: 1 }, { selected: 3 }, { known: null }, 'not a view', null]) {
      expect(await w.platform.invoke(win, 'plan-view', patch)).toEqual({ error: MALFORMED });
    }
    expect(w.remembered()).toEqual(view);
    fs.writeFileSync(path.join(w.workDir, '42'), '');
    expect(await w.platform.invoke(win, 'plan-open-file', 42)).toEqual({ error: MALFORMED });
    expect(w.sessionWin.events('openFileFromPlan')).toEqual([]);
  });

  it('lists build plans and program plans newest first, with the remembered view', () => {
    const programDir = makeDir(home.dir, 'programs', 'shop');
    const programs = programsIn([{ id: 'p1', name: 'Shop', dir: programDir }, { id: 'gone', name: 'Gone', dir: path.join(home.dir, 'nowhere') }]);
    const w = world({ programs });
    const now = Date.now();
    writePlan(w.planDir, 'old.md', plan('Old', ['done']), now - 60_000);
    writePlan(w.planDir, 'new.md', plan('New', ['done', 'pending']), now - 1_000);
    fs.writeFileSync(path.join(w.planDir, 'notes.md'), 'no title, no phases\n');
    writePlan(programDir, 'program-plan.md', plan('Shop plan', ['in_progress']), now - 30_000);
    settings.write({ planWindows: { [w.info.workspace!.id]: { open: ['new.md'], selected: 'new.md', list: false } } });
    const data = w.handle(w.open()).read() as PlanWindowData;
    expect(data).toMatchObject({ title: 'orders', pinned: false, view: { open: ['new.md'], selected: 'new.md', list: false, known: null } });
    expect(data.plans.map((p) => [p.name, p.counts, p.program, p.member])).toEqual([
      ['new.md', { done: 1, total: 2 }, undefined, undefined],
      ['program-p1.md', { done: 0, total: 1 }, 'Shop', 'orders'],
      ['old.md', { done: 1, total: 1 }, undefined, undefined],
    ]);
  });

  it('leaves program plans out when their lookup fails, and the settings out when they cannot be read or written', () => {
    const w = world({
      programs: {
        forWorkspace: () => {
          throw new Error('the registry is locked');
        },
        read: () => null,
      },
    });
    writePlan(w.planDir, 'a.md', plan('A'));
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    fs.mkdirSync(settings.file);
    try {
      const win = w.open();
      expect(w.handle(win).read()).toMatchObject({ plans: [{ name: 'a.md' }], view: { open: null, list: true } });
      expect(() => w.handle(win).saveView({ open: ['a.md'] })).not.toThrow();
      expect(w.handle(win).pin(true)).toBe(true);
    } finally {
      fs.rmSync(settings.file, { recursive: true });
    }
  });

  describe('opening a file named in a plan', () => {
    const w = world();
    fs.mkdirSync(path.join(w.workDir, 'src'));
    fs.writeFileSync(path.join(w.workDir, 'src', 'app.ts'), '');
    const outside = makeDir(home.dir, 'elsewhere');
    fs.writeFileSync(path.join(outside, 'secret.txt'), '');
    fs.symlinkSync(outside, path.join(w.workDir, 'out'));
    const win = w.open();

    it.each([
      ['src/app.ts', { ok: true }, 'src/app.ts'],
      ['src\\app.ts', { ok: true }, 'src/app.ts'],
      ['./src/app.ts', { ok: true }, 'src/app.ts'],
      ['.\\src\\app.ts', { ok: true }, 'src/app.ts'],
      ['../elsewhere/secret.txt', { error: NOT_IN_WORKSPACE }, null],
      [path.join(outside, 'secret.txt'), { error: NOT_IN_WORKSPACE }, null],
      ['out/secret.txt', { error: NOT_IN_WORKSPACE }, null],
      ['src/missing.ts', { error: NOT_IN_WORKSPACE }, null],
      ['src', { error: NOT_FOUND }, null],
    ])('%s', (name, answer, rel) => {
      const before = w.sessionWin.events('openFileFromPlan').length;
      expect(w.handle(win).openFile(name)).toEqual(answer);
      expect(w.sessionWin.events('openFileFromPlan').slice(before)).toEqual(rel ? [{ rel }] : []);
    });

    it('brings a minimised session window back first, and tells when it is gone', () => {
      w.sessionWin.minimize();
      expect(w.handle(win).openFile('src/app.ts')).toEqual({ ok: true });
      expect(w.sessionWin.isMinimized()).toBe(false);
      expect(w.sessionWin.isFocused()).toBe(true);
      w.sessionWin.close();
      expect(w.handle(win).openFile('src/app.ts')).toEqual({ error: SESSION_CLOSED });
    });
  });
});

describe('the plan window in the composed app', () => {
  it('opens from its session window with its programs’ plans, answers only its own page, and closes with the session window', async () => {
    const platform = new FakePlatform({ displays: [SCREEN] });
    const app = compose(platform, { lifecycleChannels: false, clock: new FakeClock() });
    const workspace = workspaces.createLocal('notes');
    fs.mkdirSync(workspace.dir, { recursive: true });
    const registry = createProgramRegistry({ usage: async () => null, workspaces, paths });
    const program = registry.create('Launch');
    registry.addMember(program.id, { kind: 'desktop', workspaceId: workspace.id });
    writePlan(program.dir, 'program-plan.md', plan('Launch plan', ['done', 'pending']));
    const record = app.sessions.open(sessionOptions({ workDir: workspace.dir, workspace }));
    const session = record.win as FakeWindow;
    expect(await platform.invoke(session, 'plan-open')).toBe(true);
    const win = platform.window('plan')!;
    expect(await platform.invoke(win, 'plan-open')).toBe(false);
    expect(await platform.invoke(win, 'plans-read')).toMatchObject({
      title: 'notes',
      plans: [{ name: `program-${program.id}.md`, program: 'Launch', member: 'notes', counts: { done: 1, total: 2 } }],
    });
    expect(await platform.invoke(session, 'plans-read')).toEqual({ error: 'no session' });
    expect(await platform.invoke(session, 'plan-pin', true)).toEqual({ error: 'no session' });
    session.close();
    await until('the plan window to close', () => win.isDestroyed());
  });
});

describe('announcing a program plan changed before the first poll', () => {
  it.each([
    ['changed after the page read it', true, 1],
    ['unchanged since the page read it', false, 0],
  ])('%s', async (_name, edit, told) => {
    const programDir = makeDir(home.dir, 'programs', `early-${made}`);
    writePlan(programDir, 'program-plan.md', plan('Early plan', ['pending']), Date.now() - 60_000);
    const w = world({ programs: programsIn([{ id: 'p-early', name: 'Early', dir: programDir }]) });
    const win = w.open();
    // The page's first read, before any poll.
    expect((w.handle(win).read() as PlanWindowData).plans.map((p) => p.counts)).toEqual([{ done: 0, total: 1 }]);
    if (edit) writePlan(programDir, 'program-plan.md', plan('Early plan', ['done']), Date.now());
    await w.clock.advance(POLL_MS + CHANGE_DEBOUNCE_MS);
    expect(win.events('plansChanged')).toHaveLength(told);
    if (edit) expect((w.handle(win).read() as PlanWindowData).plans.map((p) => p.counts)).toEqual([{ done: 1, total: 1 }]);
    await w.clock.advance(POLL_MS + CHANGE_DEBOUNCE_MS);
    expect(win.events('plansChanged')).toHaveLength(told);
    win.close();
  });
});

describe('following the plans as they change (real folders, real time)', () => {
  const changes = (win: FakeWindow) => win.events('plansChanged').length;

  it('turns one plan write into one change', async () => {
    const w = world({ clock: backgroundClock });
    fs.mkdirSync(w.planDir);
    const win = w.open();
    writePlan(w.planDir, 'a.md', plan('A'));
    await until('a change', () => changes(win) > 0, 3_000);
    await new Promise((r) => setTimeout(r, 400));
    expect(changes(win)).toBe(1);
    win.close();
  });

  it('starts watching a folder made later, and tells of a program plan created or changed, at the next poll', async () => {
    const programDir = makeDir(home.dir, 'programs', 'later');
    const w = world({ clock: backgroundClock, programs: programsIn([{ id: 'p2', name: 'Later', dir: programDir }]) });
    const win = w.open();
    await new Promise((r) => setTimeout(r, 2_300));
    expect(changes(win)).toBe(0);

    writePlan(w.planDir, 'first.md', plan('First'));
    await until('the folder to be watched', () => changes(win) === 1, 3_000);
    writePlan(w.planDir, 'second.md', plan('Second'));
    await until('a change from the watch', () => changes(win) === 2, 1_000);

    writePlan(programDir, 'program-plan.md', plan('Later plan'));
    await until('the new program plan', () => changes(win) === 3, 3_000);
    writePlan(programDir, 'program-plan.md', plan('Later plan', ['done']), Date.now() + 5_000);
    await until('the changed program plan', () => changes(win) === 4, 3_000);
    win.close();
  }, 15_000);

  it('watches the folder again once it is made anew', async () => {
    const w = world({ clock: backgroundClock });
    fs.mkdirSync(w.planDir);
    const win = w.open();
    fs.rmSync(w.planDir, { recursive: true });
    await new Promise((r) => setTimeout(r, 2_300));
    const before = changes(win);
    writePlan(w.planDir, 'again.md', plan('Again'));
    await until('the new folder to be watched', () => changes(win) > before, 3_000);
    const after = changes(win);
    writePlan(w.planDir, 'again.md', plan('Again', ['done']));
    await until('a change from the new watch', () => changes(win) > after, 1_000);
    win.close();
  }, 10_000);
});
