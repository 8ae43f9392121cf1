// The Subagents strip in real Chromium against the stub bridge and the fake
// clock: entries over their whole life, the order with and without the
// pointer over the strip, folding, the context colours and the stop asked in place.

import { describe, expect, it } from 'vitest';
import { moduleScript, openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

async function session(): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', {
    clock: true,
    before: await moduleScript("import { fmtTok } from './ui/session/side/subagents.ts'; import { minutesSeconds as fmtDur } from './ui/shared/labels.ts'; globalThis.fmt = { fmtTok, fmtDur };"),
  });
  await pages.open.emit('config', { general: true, appName: 'Scratch', workDir: '/home/dev/scratch', host: '', version: '1.0.0' });
  await pages.open.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
  // The strip lives in the side panel, open here so the pointer can reach it.
  await pages.open.page.evaluate(() => void (document.getElementById('side')!.hidden = false));
  return pages.open;
}

interface Line {
  id: string;
  cls: string;
  dot: string;
  name: string[];
  pct: string;
  pctCls: string;
  title: string;
  stop: boolean;
}

interface Strip {
  hidden: boolean;
  ctx: string | null;
  head: string;
  caret: string;
  tip: string;
  lines: Line[];
  more: string | null;
}

function strip(s: StubbedPage): Promise<Strip> {
  return s.page.evaluate(() => {
    const root = document.getElementById('subagents')!;
    const rows = [...root.querySelectorAll<HTMLElement>('.subRow')];
    return {
      hidden: root.hidden,
      ctx: root.dataset.ctx ?? null,
      head: root.querySelector('.subLabel')?.textContent ?? '',
      caret: root.querySelector('.subCaret')?.textContent ?? '',
      tip: root.querySelector<HTMLElement>('.subTop')?.title ?? '',
      lines: rows.map((row) => ({
        id: row.dataset.id!,
        cls: row.className,
        dot: row.querySelector('.subDot')?.textContent ?? '',
        name: [...row.querySelectorAll('.subName > span')].map((part) => part.textContent ?? ''),
        pct: row.querySelector('.subPct')?.textContent ?? '',
        pctCls: row.querySelector('.subPct')?.className ?? '',
        title: row.title,
        stop: !!row.querySelector('.subStop'),
      })),
      more: root.querySelector('.subMore')?.textContent ?? null,
    };
  });
}

const started = (id: string, more: Record<string, unknown> = {}) =>
  ['task', { phase: 'started', id, toolUseId: `tu-${id}`, name: `Task ${id}`, type: 'general-purpose', background: false, depth: 1, ...more }] as const;
const context = (id: string, used: number, contextWindow = 200_000) => ['taskContext', { toolUseId: `tu-${id}`, used, contextWindow }] as const;
const ids = async (s: StubbedPage) => (await strip(s)).lines.map((line) => line.id);

type Step = { emit?: (readonly [string, Record<string, unknown>])[]; run?: number; expect: (got: Strip) => void };

describe('an entry over its life', () => {
  const lifeCases: { name: string; steps: Step[] }[] = [
    {
      name: 'two announced, one with its context; progress; completed, kept 6 s, then gone',
      steps: [
        {
          emit: [
            started('t1', { name: 'Publish JDE wave L3-0' }),
            started('t2', { name: 'Check', type: 'Explore', background: true }),
            context('t1', 80_000, 1_000_000),
          ],
          expect: (got) => {
            expect(got.hidden).toBe(false);
            expect(got.head).toBe('Subagents · 2');
            expect(got.lines.map((l) => [l.id, l.name, l.pct, l.cls])).toEqual([
              ['t1', ['Publish JDE wave', '\u00a0L3-0'], '8%', 'subRow running'],
              ['t2', ['Check'], '', 'subRow running background'],
            ]);
            expect(got.lines[0]!.title.split('\n')).toEqual([
              'Publish JDE wave L3-0',
              'general-purpose · foreground',
              'Context: 80k of 1.0M (8%)',
              'Tokens used: 0 · 0 tool calls · 0:00',
            ]);
            expect(got.lines.every((l) => l.stop)).toBe(true);
          },
        },
        {
          emit: [['task', { phase: 'progress', id: 't1', toolUseId: 'tu-t1', name: '', type: '', tokens: 340_000, tools: 1, ms: 161_000, lastTool: 'mcp__korvane__deploy' }]],
          expect: (got) =>
            expect(got.lines[0]!.title.split('\n').slice(3)).toEqual(['Tokens used: 340k · 1 tool call · 2:41', 'Now: deploy']),
        },
        {
          emit: [['task', { phase: 'ended', id: 't1', status: 'completed', tokens: 1_260_000, tools: 4, ms: 0 }]],
          run: 5999,
          expect: (got) => {
            expect(got.head).toBe('Subagents · 1');
            const t1 = got.lines.find((l) => l.id === 't1')!;
            expect([t1.cls, t1.dot, t1.stop]).toEqual(['subRow completed', '✓', false]);
            expect(t1.title.split('\n').slice(3)).toEqual(['Tokens used: 1.3M · 4 tool calls · 2:41', 'Completed']);
            // The running one comes first.
            expect(got.lines.map((l) => l.id)).toEqual(['t2', 't1']);
            expect(got.tip).toBe('Hide the list  ·  1.3M tokens used so far');
          },
        },
        { run: 1, expect: (got) => expect(got.lines.map((l) => l.id)).toEqual(['t2']) },
        {
          emit: [['task', { phase: 'ended', id: 't2', status: 'stopped', tokens: 0, tools: 0, ms: 0 }]],
          run: 6000,
          expect: (got) => expect([got.hidden, got.lines, got.head]).toEqual([true, [], '']),
        },
      ],
    },
    {
      name: 'a context reading before its task waits, and shows once the task claims the tool call',
      steps: [
        { emit: [context('t3', 120_000)], expect: (got) => expect(got.hidden).toBe(true) },
        { emit: [started('t3')], expect: (got) => expect(got.lines.map((l) => l.pct)).toEqual(['60%']) },
      ],
    },
    {
      name: 'an unknown id counts only from its start or a typed progress report',
      steps: [
        {
          emit: [
            ['task', { phase: 'progress', id: 'p1', toolUseId: null, name: '', type: '', tokens: 10, tools: 0, ms: 0, lastTool: '' }],
            ['task', { phase: 'updated', id: 'p2', status: 'running', background: null, name: 'Odd' }],
            ['task', { phase: 'ended', id: 'p3', status: 'completed', tokens: 0, tools: 0, ms: 0 }],
            ['task', { phase: 'started', toolUseId: 'tu-x', name: 'No id' }],
          ],
          expect: (got) => expect(got.hidden).toBe(true),
        },
        {
          emit: [['task', { phase: 'progress', id: 'p1', toolUseId: null, name: '', type: 'Explore', tokens: 10, tools: 0, ms: 0, lastTool: 'mcp__korvane_desktop__save_build_plan' }]],
          expect: (got) => {
            expect(got.lines.map((l) => [l.id, l.name, l.cls])).toEqual([['p1', ['Subagent'], 'subRow running']]);
            expect(got.lines[0]!.title.split('\n').at(-1)).toBe('Now: mcp__korvane_desktop__save_build_plan');
          },
        },
      ],
    },
    {
      name: 'a stop or a failure reads as failed, with the engine\'s own word',
      steps: [
        {
          emit: [
            started('s1'),
            started('s2'),
            ['task', { phase: 'updated', id: 's1', status: 'paused', background: true, name: 'Renamed' }],
            ['task', { phase: 'ended', id: 's2', status: 'stopped', tokens: 0, tools: 0, ms: 0 }],
          ],
          expect: (got) => {
            expect(got.lines.map((l) => [l.id, l.cls, l.dot, l.name])).toEqual([
              ['s1', 'subRow running background', '', ['Renamed']],
              ['s2', 'subRow failed', '✗', ['Task s2']],
            ]);
            expect(got.lines[1]!.title.split('\n').at(-1)).toBe('Stopped');
          },
        },
        {
          emit: [['task', { phase: 'updated', id: 's1', status: 'failed', background: null, name: '' }]],
          expect: (got) => expect(got.lines.map((l) => l.cls)).toEqual(['subRow failed', 'subRow failed']),
        },
      ],
    },
    {
      name: 'another conversation clears the strip; an id that comes back is not removed by the old timer',
      steps: [
        { emit: [started('r1'), ['task', { phase: 'ended', id: 'r1', status: 'completed', tokens: 0, tools: 0, ms: 0 }]], run: 3000, expect: () => {} },
        {
          emit: [['ready', { sessionId: 'c2', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null }]],
          expect: (got) => expect(got.hidden).toBe(true),
        },
        { emit: [started('r1')], run: 3000, expect: (got) => expect(got.lines.map((l) => [l.id, l.cls])).toEqual([['r1', 'subRow running']]) },
      ],
    },
  ];

  it.each(lifeCases)('$name', async ({ steps }) => {
    const s = await session();
    for (const step of steps) {
      for (const [event, payload] of step.emit ?? []) await s.emit(event, payload);
      if (step.run) await s.page.clock.runFor(step.run);
      step.expect(await strip(s));
    }
  });

  it('keeps each line and its parts across progress reports, and moves the running time every 5 s', async () => {
    const s = await session();
    await s.emit(...started('k1', { name: 'Keep me steady' }));
    await s.page.evaluate(() => {
      const row = document.querySelector('#subagents .subRow')!;
      (globalThis as any).kept = [row, row.querySelector('.subName span'), row.querySelector('.subPct')];
      (globalThis as any).writes = 0;
      new MutationObserver((records) => ((globalThis as any).writes += records.length)).observe(document.getElementById('subagents')!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await s.page.clock.runFor(5000);
    expect((await strip(s)).lines[0]!.title).toContain('· 0:05');
    await s.page.evaluate(() => void ((globalThis as any).writes = 0));
    // Nothing changed: nothing is written.
    await s.emit('task', { phase: 'progress', id: 'k1', toolUseId: 'tu-k1', name: '', type: '', tokens: 0, tools: 0, ms: 0, lastTool: '' });
    expect(await s.page.evaluate(() => (globalThis as any).writes)).toBe(0);
    await s.emit('task', { phase: 'progress', id: 'k1', toolUseId: 'tu-k1', name: '', type: '', tokens: 500, tools: 2, ms: 9000, lastTool: 'Read' });
    await s.emit(...context('k1', 30_000));
    const same = await s.page.evaluate(() => {
      const row = document.querySelector('#subagents .subRow')!;
      const [keptRow, keptName, keptPct] = (globalThis as any).kept;
      return row === keptRow && row.querySelector('.subName span') === keptName && row.querySelector('.subPct') === keptPct;
    });
    expect(same).toBe(true);
    expect((await strip(s)).lines[0]!.pct).toBe('15%');
  });
});

describe('order, folding and colours', () => {
  it('orders running before finished and fuller first, and holds the order while the pointer is over the strip', async () => {
    const s = await session();
    for (const id of ['a', 'b', 'c']) await s.emit(...started(id));
    await s.emit(...context('a', 10_000));
    await s.emit(...context('b', 50_000));
    await s.emit(...context('c', 90_000));
    await s.emit('task', { phase: 'ended', id: 'c', status: 'completed', tokens: 0, tools: 0, ms: 0 });
    expect(await ids(s)).toEqual(['b', 'a', 'c']);

    await s.page.hover('#subagents .subRow[data-id="b"]');
    await s.emit(...context('a', 70_000));
    await s.emit(...started('d'));
    await s.emit(...context('d', 150_000));
    expect(await ids(s)).toEqual(['b', 'a', 'c', 'd']);

    await s.page.mouse.move(700, 100);
    expect(await ids(s)).toEqual(['d', 'a', 'b', 'c']);
  });

  it('shows four lines with a button for the rest, expands, and folds to the head', async () => {
    const s = await session();
    for (const [index, id] of ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'].entries()) {
      await s.emit(...started(id));
      await s.emit('task', { phase: 'progress', id, toolUseId: null, name: '', type: '', tokens: 1000 * (index + 1), tools: 0, ms: 0, lastTool: '' });
    }
    let got = await strip(s);
    expect([got.lines.length, got.more, got.caret, got.tip]).toEqual([4, '+2 more', '▾', 'Hide the list  ·  21k tokens used so far']);
    await s.page.click('#subagents .subMore');
    got = await strip(s);
    expect([got.lines.length, got.more]).toEqual([6, 'Show fewer']);
    await s.page.click('#subagents .subTop');
    got = await strip(s);
    expect([got.lines.length, got.more, got.caret, got.tip, got.head]).toEqual([0, null, '▸', 'Show the list  ·  21k tokens used so far', 'Subagents · 6']);
    await s.page.click('#subagents .subTop');
    expect((await strip(s)).lines.length).toBe(6);
    await s.page.click('#subagents .subMore');
    expect((await strip(s)).lines.length).toBe(4);
  });

  it('colours the percentage and the frame from 60 % and from 85 %, by the fullest running entry', async () => {
    const s = await session();
    const colours = await s.page.evaluate(() => {
      const probe = document.createElement('span');
      document.body.append(probe);
      const read = (value: string) => ((probe.style.color = value), getComputedStyle(probe).color);
      return { warn: read('var(--warn)'), bad: read('var(--bad)'), dim: read('var(--dim)') };
    });
    const cases = [
      { used: 118_000, pct: '59%', cls: 'subPct green', colour: colours.dim, frame: 'green' },
      { used: 120_000, pct: '60%', cls: 'subPct amber', colour: colours.warn, frame: 'amber' },
      { used: 169_000, pct: '85%', cls: 'subPct red', colour: colours.bad, frame: 'red' },
      { used: 172_000, pct: '86%', cls: 'subPct red', colour: colours.bad, frame: 'red' },
    ];
    await s.emit(...started('x'));
    for (const c of cases) {
      await s.emit(...context('x', c.used));
      const got = await strip(s);
      const colour = await s.page.$eval('#subagents .subPct', (node) => getComputedStyle(node).color);
      expect([got.lines[0]!.pct, got.lines[0]!.pctCls, colour, got.ctx]).toEqual([c.pct, c.cls, c.colour, c.frame]);
    }
    const frames = await s.page.$eval('#subagents', (node) => getComputedStyle(node).borderTopColor);
    // A finished entry, however full, no longer colours the frame; a reading without a window shows tokens.
    await s.emit(...started('y'));
    await s.emit(...context('y', 20_000));
    await s.emit('task', { phase: 'ended', id: 'x', status: 'completed', tokens: 0, tools: 0, ms: 0 });
    expect((await strip(s)).ctx).toBe('green');
    expect(await s.page.$eval('#subagents', (node) => getComputedStyle(node).borderTopColor)).not.toBe(frames);
    await s.emit(...started('z'));
    await s.emit('taskContext', { toolUseId: 'tu-z', used: 42_000, contextWindow: 0 });
    expect((await strip(s)).lines.find((l) => l.id === 'z')!.pct).toBe('42k');
  });

  it('formats tokens and durations', async () => {
    const s = await session();
    const got = await s.page.evaluate(() => {
      const { fmtTok, fmtDur } = (globalThis as any).fmt;
      return {
        tokens: [0, 999, 1000, 1499, 340_000, 999_999, 1_000_000, 1_260_000].map(fmtTok),
        durations: [0, 499, 500, 59_499, 161_000, 4_500_000].map(fmtDur),
      };
    });
    expect(got).toEqual({
      tokens: ['0', '999', '1k', '1k', '340k', '1000k', '1.0M', '1.3M'],
      durations: ['0:00', '0:00', '0:01', '0:59', '2:41', '75:00'],
    });
  });
});

describe('stopping a subagent', () => {
  it('asks in place, keeps or stops, and the line runs until the engine reports the end', async () => {
    const s = await session();
    await s.emit(...started('t1', { name: 'Long job' }));
    await s.emit(...context('t1', 40_000));
    const row = s.page.locator('#subagents .subRow[data-id="t1"]');
    expect(await row.locator('.subStop').isVisible()).toBe(false);
    await row.hover();
    expect(await row.locator('.subStop').isVisible()).toBe(true);
    expect(await row.locator('.subPct').isVisible()).toBe(false);
    expect(await row.locator('.subStop').getAttribute('title')).toBe('Stop this subagent');

    await row.locator('.subStop').click();
    const question = async () => [await row.getAttribute('class'), await row.getAttribute('title'), await row.textContent()];
    expect(await question()).toEqual(['subRow asking', 'Stop Long job', 'Stop?StopKeep']);
    // Reports meanwhile leave the question alone.
    await s.emit('task', { phase: 'progress', id: 't1', toolUseId: 'tu-t1', name: 'Renamed job', type: '', tokens: 9, tools: 1, ms: 2000, lastTool: 'Bash' });
    await s.page.clock.runFor(5000);
    expect(await question()).toEqual(['subRow asking', 'Stop Long job', 'Stop?StopKeep']);

    await row.locator('.subNo').click();
    expect(await s.calls('control')).toEqual([]);
    let line = (await strip(s)).lines[0]!;
    expect([line.cls, line.name, line.pct, line.stop, line.title.split('\n')[0]]).toEqual(['subRow running', ['Renamed', '\u00a0job'], '20%', true, 'Renamed job']);

    await row.hover();
    await row.locator('.subStop').click();
    await row.locator('.subYes').click();
    expect((await s.calls('control')).map((call) => call.payload[0])).toEqual([{ action: 'stopTask', value: 't1' }]);
    line = (await strip(s)).lines[0]!;
    expect([line.cls, line.stop]).toEqual(['subRow running', true]);

    // A question still open when its entry goes goes with it.
    await row.hover();
    await row.locator('.subStop').click();
    await s.emit('task', { phase: 'ended', id: 't1', status: 'stopped', tokens: 9, tools: 1, ms: 2000 });
    expect(await question()).toEqual(['subRow asking', 'Stop Renamed job', 'Stop?StopKeep']);
    await s.page.clock.runFor(6000);
    expect((await strip(s)).hidden).toBe(true);
    await s.emit(...started('t1', { name: 'Again' }));
    expect((await strip(s)).lines.map((l) => [l.cls, l.name])).toEqual([['subRow running', ['Again']]]);
  });
});
