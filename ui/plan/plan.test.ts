import { describe, expect, it } from 'vitest';
import type { PlanItem, PlanItemStep, PlanWindowData } from '../../shell/bridge/contract/index.ts';
import { moduleScript, openPage, type PageOptions, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();

/** The page's clock: 2026-01-05T09:00:01Z. */
const NOW = Date.parse('2026-01-05T09:00:01Z');
const MIN = 60_000;

type Steps = Array<string | Partial<PlanItemStep>>;

/** A plan item whose phases hold steps given by status (or as whole steps). */
function item(name: string, title: string, phases: Steps[], mtime: number, extra: Partial<PlanItem> & { summary?: string } = {}): PlanItem {
  const full = phases.map((steps, p) => ({
    title: `Phase ${p + 1}`,
    steps: steps.map((s, i) => ({ text: `Step ${p + 1}.${i + 1}`, status: 'pending', notes: [], ...(typeof s === 'string' ? { status: s } : s) })),
  }));
  let done = 0;
  let total = 0;
  for (const phase of full) for (const s of phase.steps) (total++, s.status === 'done' || s.status === 'skipped') && done++;
  const { summary = '', ...rest } = extra;
  return { name, mtime, plan: { title, summary, updated: '', phases: full }, counts: { done, total }, ...rest };
}

function data(plans: PlanItem[], view: Partial<PlanWindowData['view']> = {}): PlanWindowData {
  return { title: 'orders', pinned: false, plans, view: { open: null, selected: null, list: true, known: null, ...view } };
}

const billing = item('billing.md', 'Billing', [['done', 'in_progress', 'pending', 'pending']], NOW - 2 * MIN);
const archive = item('archive.md', 'Archive', [['done', 'done', 'done']], NOW - 3 * 3_600_000);
const cleanup = item('cleanup.md', 'Cleanup', [['pending', 'pending']], Date.parse('2025-10-25T12:00:00Z'));

async function planPage(answer: PlanWindowData | { error: string }, options: PageOptions = {}): Promise<StubbedPage> {
  const { answers, ...rest } = options;
  pages.open = await openPage(pages.browser, 'plan', {
    clock: true,
    viewport: { width: 760, height: 600 },
    ...rest,
    answers: { 'plans-read': answer, 'get-settings': { config: {}, version: '0.1.0', configPath: '' }, 'plan-view': { ok: true }, ...answers },
  });
  return pages.open;
}

async function change(s: StubbedPage, answer: PlanWindowData): Promise<void> {
  await s.answer('plans-read', answer);
  await s.emit('plansChanged', {});
}

/** What the page shows: tabs, list and the plan view's text. */
function shown(s: StubbedPage) {
  return s.page.evaluate(() => ({
    title: document.title,
    tabs: [...document.querySelectorAll('.tab')].map((t) => {
      const name = t.querySelector('.tab-title')!.textContent!;
      return `${t.classList.contains('selected') ? '*' : ''}${name}${t.querySelector('.dot') ? ' •' : ''}`;
    }),
    list: (document.getElementById('list') as HTMLElement).hidden
      ? null
      : [...document.querySelectorAll('#list .group, #list .item')].map((e) =>
          e.classList.contains('group')
            ? e.textContent
            : `${e.classList.contains('current') ? '*' : ''}${e.classList.contains('has-tab') ? '|' : ''}${e.querySelector('.item-title')!.textContent}${e.querySelector('.dot') ? ' •' : ''}`,
        ),
    heading: document.querySelector('#view h1')?.textContent ?? null,
    view: document.getElementById('view')!.textContent,
  }));
}

const views = async (s: StubbedPage) => (await s.calls('plan-view')).map((c) => c.payload[0]);
const click = (s: StubbedPage, selector: string) => s.page.click(selector);
const listItem = (name: string) => `#list .item[data-name="${name}"]`;
const tab = (name: string) => `.tab[data-name="${name}"]`;

describe('the first load', () => {
  it('opens the plan being worked on, groups the list, and saves the view once', async () => {
    const s = await planPage(data([billing, archive, cleanup]));
    expect(await shown(s)).toMatchObject({
      title: 'Plan: orders',
      tabs: ['*Billing'],
      list: ['In progress  ·  2', '*|Billing', 'Cleanup', 'Finished  ·  1', 'Archive'],
      heading: 'Billing',
    });
    expect(await views(s)).toEqual([{ open: ['billing.md'], selected: 'billing.md', list: true, known: ['billing.md', 'archive.md', 'cleanup.md'] }]);
    expect(await s.page.textContent('.progress')).toBe('1 of 4 steps');
    // Ages in US English, from the page's clock.
    expect(await s.page.locator('.item-age').allTextContents()).toEqual(['2 min ago', 'Oct 25', '3 h ago']);
    expect(await s.violations()).toEqual([]);
  });

  it('takes the remembered view, opens an unknown plan by itself, and drops tabs of plans gone', async () => {
    const fresh = item('fresh.md', 'Fresh', [['pending']], NOW - 1_000);
    const s = await planPage(
      data([fresh, billing, archive, cleanup], { open: ['cleanup.md', 'gone.md', 'archive.md'], selected: 'archive.md', list: false, known: ['billing.md', 'archive.md', 'cleanup.md'] }),
    );
    expect(await shown(s)).toMatchObject({ tabs: ['*Fresh', 'Cleanup', 'Archive'], list: null, heading: 'Fresh' });
    expect(await views(s)).toEqual([
      { open: ['fresh.md', 'cleanup.md', 'archive.md'], selected: 'fresh.md', list: false, known: ['fresh.md', 'billing.md', 'archive.md', 'cleanup.md'] },
    ]);
    expect(await s.page.textContent('#view')).not.toContain('Show the list');
  });

  it.each([
    ['no plans', data([]), { tabs: [], list: ['No plans yet'], view: 'No build plans yet. When Claude plans work with several steps, it saves the plan in build-plans/ and it shows here.' }],
    ['a failed read', { error: 'no session' }, { title: 'Plan', view: 'The plans cannot be read: no session' }],
  ])('with %s', async (_name, answer, expected) => {
    const s = await planPage(answer);
    expect(await shown(s)).toMatchObject(expected);
  });

  it.each([
    [{}, 'light', 'rgb(251, 251, 252)', 'rgb(42, 140, 240)'],
    [{}, 'dark', 'rgb(27, 29, 33)', 'rgb(42, 140, 240)'],
    [{ theme: 'dark' }, 'light', 'rgb(27, 29, 33)', 'rgb(42, 140, 240)'],
    [{ theme: 'light', accent: '#ff0000' }, 'dark', 'rgb(251, 251, 252)', 'rgb(255, 0, 0)'],
    [{ theme: 'system', accent: 'url(x)' }, 'dark', 'rgb(27, 29, 33)', 'rgb(42, 140, 240)'],
  ] as const)('takes the palette from the settings %j over a %s system', async (config, scheme, background, mark) => {
    const s = await planPage(data([billing]), { answers: { 'get-settings': { config, version: '', configPath: '' } } });
    // The system's preference changes while the page shows, and the page follows it when nothing is fixed.
    await s.page.emulateMedia({ colorScheme: scheme });
    const look = () =>
      s.page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        mark: getComputedStyle(document.querySelector('.step.in-progress .mark')!).color,
      }));
    await expect.poll(look).toEqual({ background, mark });
  });
});

describe('tabs and the list', () => {
  it('opens, switches, closes and reopens plans as the developer picks them', async () => {
    const s = await planPage(data([billing, archive, cleanup]));
    await click(s, listItem('cleanup.md'));
    expect((await shown(s)).tabs).toEqual(['Billing', '*Cleanup']);
    await click(s, listItem('billing.md'));
    expect((await shown(s)).tabs).toEqual(['*Billing', 'Cleanup']);
    await click(s, `${tab('billing.md')} .tab-close`);
    expect(await shown(s)).toMatchObject({ tabs: ['*Cleanup'], heading: 'Cleanup', list: ['In progress  ·  2', 'Billing', '*|Cleanup', 'Finished  ·  1', 'Archive'] });
    await s.page.click(tab('cleanup.md'), { button: 'middle' });
    expect(await shown(s)).toMatchObject({ tabs: [], view: 'No plan is open. Choose one from the list to follow it.' });

    await click(s, '#listButton');
    expect(await shown(s)).toMatchObject({ list: null, view: 'No plan is open. Choose one from the list to follow it.Show the list' });
    expect((await views(s)).at(-1)).toEqual({ open: [], selected: null, list: false, known: ['billing.md', 'archive.md', 'cleanup.md'] });
    await click(s, '#view button');
    expect((await shown(s)).list).not.toBeNull();

    await click(s, listItem('archive.md'));
    await s.page.focus(tab('archive.md'));
    await click(s, listItem('billing.md'));
    await s.page.focus(tab('archive.md'));
    await s.page.keyboard.press('Enter');
    expect((await shown(s)).tabs).toEqual(['*Archive', 'Billing']);
  });

  it('follows the files: a new plan opens by itself, a changed one gets its dot, a deleted one loses its tab', async () => {
    const s = await planPage(data([billing, archive, cleanup]));
    await click(s, listItem('cleanup.md'));
    await click(s, `${tab('billing.md')} .tab-close`);
    await click(s, `${tab('cleanup.md')} .tab-close`);

    const fresh = item('fresh.md', 'Fresh', [['pending']], NOW);
    await change(s, data([fresh, billing, archive, cleanup]));
    expect((await shown(s)).tabs).toEqual(['*Fresh']);
    expect((await views(s)).at(-1)).toMatchObject({ open: ['fresh.md'], selected: 'fresh.md', known: ['fresh.md', 'billing.md', 'archive.md', 'cleanup.md'] });

    const billingLater = { ...billing, mtime: NOW + 1_000 };
    await change(s, data([billingLater, fresh, archive, cleanup]));
    expect(await shown(s)).toMatchObject({ tabs: ['*Fresh'], list: ['In progress  ·  3', 'Billing •', '*|Fresh', 'Cleanup', 'Finished  ·  1', 'Archive'] });
    expect(await s.page.getAttribute(`${listItem('billing.md')} .dot`, 'title')).toBe('Changed since you last looked');

    await click(s, listItem('billing.md'));
    expect(await shown(s)).toMatchObject({ tabs: ['Fresh', '*Billing'] });
    await click(s, tab('fresh.md'));
    await change(s, data([{ ...billingLater, mtime: NOW + 2_000 }, archive, cleanup]));
    expect(await shown(s)).toMatchObject({ tabs: ['*Billing'], heading: 'Billing' });
  });

  it('puts several new plans first in turn, showing the least recently changed of them', async () => {
    const s = await planPage(data([billing]));
    const a = item('a.md', 'A', [['pending']], NOW + 2_000);
    const b = item('b.md', 'B', [['pending']], NOW + 1_000);
    await change(s, data([a, b, billing]));
    expect((await shown(s)).tabs).toEqual(['*B', 'A', 'Billing']);
  });
});

describe('the plan view', () => {
  const long = item(
    'long.md',
    'Long',
    [Array(30).fill('pending'), Array(30).fill('pending'), ['done', 'in_progress', ...Array(20).fill('pending')], ['done', 'skipped']],
    NOW - MIN,
  );

  it('scrolls to the step in progress once, and keeps phase choices across reloads', async () => {
    const s = await planPage(data([long]));
    const where = () =>
      s.page.evaluate(() => {
        const view = document.getElementById('view')!;
        const row = view.querySelector('.step.in-progress')!.getBoundingClientRect();
        const box = view.getBoundingClientRect();
        return { top: view.scrollTop, offset: Math.round(row.top + row.height / 2 - (box.top + box.height / 2)) };
      });
    const first = await where();
    expect(first.top).toBeGreaterThan(0);
    expect(Math.abs(first.offset)).toBeLessThanOrEqual(2);

    const phases = () =>
      s.page.evaluate(() => [...document.querySelectorAll('.phase')].map((p) => `${p.querySelector('.phase-head')!.textContent}${(p.querySelector('.steps') as HTMLElement).hidden ? ' closed' : ''}`));
    expect(await phases()).toEqual(['1. Phase 10/30', '2. Phase 20/30', '3. Phase 31/22', '4. Phase 42/2 closed']);
    await click(s, '.phase:nth-of-type(4) .phase-head');
    await click(s, '.phase:nth-of-type(1) .phase-head');
    await s.page.evaluate(() => (document.getElementById('view')!.scrollTop = 10));

    await change(s, data([{ ...long, mtime: NOW }]));
    expect(await phases()).toEqual(['1. Phase 10/30 closed', '2. Phase 20/30', '3. Phase 31/22', '4. Phase 42/2']);
    expect((await where()).top).toBe(10);
  });

  it('draws marks, owners, waits and the program tag', async () => {
    const steps: Steps = [
      { text: 'Schema', status: 'done', owner: 'Orders' },
      { text: 'API', status: 'in_progress', owner: 'billing', after: ['1.1'] },
      { text: 'Report', status: 'blocked', owner: 'orders', after: ['1.1', '1.2', '3.4'] },
      { text: 'Old idea', status: 'skipped', after: ['1.2'] },
      { text: 'Ship', status: 'waiting' },
    ];
    const program = item('program-p1.md', 'Launch', [steps], NOW, { program: 'Shop', member: 'orders' });
    const s = await planPage(data([program]));
    expect(await s.page.textContent('#view h1')).toBe('Program Shop ·Launch');
    const rows = await s.page.evaluate(() =>
      [...document.querySelectorAll('.step')].map((row) => ({
        row: row.textContent,
        title: (row as HTMLElement).title,
        own: row.classList.contains('own'),
      })),
    );
    expect(rows).toEqual([
      { row: '✓1.1  Schema@Orders', title: 'Done', own: true },
      { row: '◐1.2  API@billing', title: 'In progress', own: false },
      { row: '✕1.3  Report@orderswaits on 1.2, 3.4', title: 'Blocked', own: true },
      { row: '–1.4  Old idea', title: 'Skipped', own: false },
      { row: '○1.5  Ship', title: 'waiting', own: false },
    ]);
    const colours = await s.page.evaluate(() => {
      const colour = (selector: string) => getComputedStyle(document.querySelector(selector)!).color;
      return { own: colour('.step.own .chip'), other: colour('.step:not(.own) .chip'), skipped: getComputedStyle(document.querySelector('.step.skipped .step-text')!).textDecorationLine };
    });
    // The test browser prefers the light palette.
    expect(colours).toEqual({ own: 'rgb(42, 140, 240)', other: 'rgb(102, 109, 120)', skipped: 'line-through' });
  });

  it('turns file names in notes into links that open in the session window, or show why not', async () => {
    const note = (text: string): Partial<PlanItemStep> => ({ status: 'pending', notes: [text] });
    const notes = item(
      'notes.md',
      'Notes',
      [[note('See `src/app.ts:42` and src/lib/util.ts:7.'), note('Edit main.py, then README.md and ../secret.txt'), note('node_modules/ https://x.io/a.js v1.2 and `a b`')]],
      NOW,
    );
    const s = await planPage(data([notes]));
    await s.page.evaluate(() => {
      (globalThis as any).__stub.answers['plan-open-file'] = (file: string) => (file.startsWith('..') ? { error: 'not in this workspace' } : { ok: true });
    });
    const links = () =>
      s.page.evaluate(() =>
        [...document.querySelectorAll('.note')].map((n) =>
          [...n.childNodes].map((c) => (c instanceof HTMLElement ? `[${c.textContent}${c.classList.contains('missing') ? ' missing' : ''}|${c.title}]` : c.textContent)).join(''),
        ),
      );
    expect(await links()).toEqual([
      'See [src/app.ts:42|Open src/app.ts in the session window] and [src/lib/util.ts:7|Open src/lib/util.ts in the session window].',
      'Edit [main.py|Open main.py in the session window], then [README.md|Open README.md in the session window] and [../secret.txt|Open ../secret.txt in the session window]',
      'node_modules/ https://x.io/a.js v1.2 and `a b`',
    ]);
    await click(s, '.file-link >> text=src/app.ts:42');
    await click(s, '.file-link >> text=../secret.txt');
    expect((await s.calls('plan-open-file')).map((c) => c.payload[0])).toEqual(['src/app.ts', '../secret.txt']);
    expect((await links())[1]).toContain('[../secret.txt missing|../secret.txt: not in this workspace]');
    await change(s, data([{ ...notes, mtime: NOW + 1 }]));
    expect((await links())[1]).toContain('[../secret.txt missing|../secret.txt: not in this workspace]');
  });
});

describe('the bar', () => {
  it('pins as the answer says, and shows the list hidden as remembered', async () => {
    const s = await planPage(data([billing], { list: false }));
    expect((await shown(s)).list).toBeNull();
    expect(await s.page.getAttribute('#listButton', 'aria-pressed')).toBe('false');
    await s.page.evaluate(() => {
      (globalThis as any).__stub.answers['plan-pin'] = (on: boolean) => ({ pinned: on });
    });
    await click(s, '#pinButton');
    expect(await s.page.evaluate(() => document.getElementById('pinButton')!.className)).toContain('on');
    expect(await s.page.evaluate(() => getComputedStyle(document.getElementById('pinButton')!).color)).toBe('rgb(42, 140, 240)');
    await s.answer('plan-pin', { error: 'no session' });
    await click(s, '#pinButton');
    expect((await s.calls('plan-pin')).map((c) => c.payload[0])).toEqual([true, false]);
    expect(await s.page.getAttribute('#pinButton', 'aria-pressed')).toBe('false');
  });
});

describe('file names in notes', () => {
  it('finds the three forms, with and without line numbers, and leaves near-misses as text', async () => {
    const s = await planPage(data([]), { before: await moduleScript("import { scanNote } from './ui/plan/notes.ts'; globalThis.scan = scanNote;") });
    const cases: Array<[string, string]> = [
      ['`src/app.ts`', '[src/app.ts>src/app.ts]'],
      ['`app.config.json:12`', '[app.config.json:12>app.config.json]'],
      ['`build.gradle.kts`', '[build.gradle.kts>build.gradle.kts]'],
      ['`.env`', '`.env`'],
      ['`no ext`', '`no ext`'],
      ['`file.toolongext`', '`file.toolongext`'],
      ['at docs/guide.md:3, done', 'at [docs/guide.md:3>docs/guide.md], done'],
      ['see a/b/c.tsx.', 'see [a/b/c.tsx>a/b/c.tsx].'],
      ['/etc/hosts.txt', '/[etc/hosts.txt>etc/hosts.txt]'],
      ['index.html and style.CSS', '[index.html>index.html] and [style.CSS>style.CSS]'],
      ['photo.png', 'photo.png'],
      ['jquery.min.js', 'jquery.min.js'],
      ['run deploy.sh:9', 'run [deploy.sh:9>deploy.sh]'],
      ['version 1.2.3', 'version 1.2.3'],
      ['https://example.com/a.js', 'https://example.com/a.js'],
      ['a//b.ts', 'a//b.ts'],
    ];
    const got = await s.page.evaluate(
      (inputs) =>
        inputs.map((text) =>
          (globalThis as any)
            .scan(text)
            .map((p: { text?: string; shown?: string; file?: string }) => (p.text !== undefined ? p.text : `[${p.shown}>${p.file}]`))
            .join(''),
        ),
      cases.map(([text]) => text),
    );
    expect(got).toEqual(cases.map(([, expected]) => expected));
  });
});
