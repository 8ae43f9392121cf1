// The coordinator window's Members view in real Chromium against the stub
// bridge: rows, badges, the context bar and its words, compaction offers,
// opening a member, and the poll that runs only while the view shows.

import { describe, expect, it } from 'vitest';
import type { StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { CONFIG, openSession } from '../../../test/page/files-stage.ts';
import { settle } from '../../../test/page/vcs-stage.ts';

const pages = pageTests(noPolicyReports);

type Member = Record<string, unknown>;

const member = (name: string, over: Member = {}): Member => ({
  name,
  status: 'open',
  tool: 'desktop',
  kind: 'desktop',
  host: 'orders.example.com',
  dirLabel: `~/KorvaneAgent/${name}`,
  workspaceId: `ws-${name}`,
  missing: false,
  hasDefault: false,
  context: null,
  canCompact: false,
  dir: null,
  compactRequested: false,
  canRequestCompact: false,
  waiting: 0,
  ...over,
});
const context = (pct: number, over: Member = {}) => ({ pct, tokens: 123_456, window: 200_000, sure: true, compacted: false, ...over });

async function session(members: Member[] | null): Promise<StubbedPage> {
  pages.open = await openSession(pages.browser, {
    clock: true,
    answers: {
      'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' },
      'program-members': members ? { name: 'Release', members } : null,
    },
  });
  await pages.open.emit('config', { ...CONFIG, coordinator: 'Release' });
  return pages.open;
}

async function show(s: StubbedPage): Promise<void> {
  await s.page.click('#members');
  await settle(s);
}

/** Each row as its name line, the badges, the meter's text and the button's label. */
const rows = (s: StubbedPage) =>
  s.page.$$eval('#membersList .mrow', (list) =>
    list.map((row) => ({
      name: row.querySelector('.mtitle')!.textContent,
      where: row.querySelector('.mwhere')!.textContent,
      badges: [...row.querySelectorAll('.mbadge')].map((b) => `${b.className.replace('mbadge ', '')}:${b.textContent}`),
      pct: row.querySelector('.mpct')?.textContent ?? null,
      level: row.querySelector('.mfill')?.className.replace('mfill ', '') ?? null,
      button: row.querySelector('.mcompact')?.textContent ?? null,
      opens: row.classList.contains('openable'),
      title: (row as HTMLElement).title,
    })),
  );
const requests = async (s: StubbedPage) => (await s.calls('program-members')).length;

describe('the Members view', () => {
  it('shows only in a coordinator window, with each member’s place, status and waiting messages', async () => {
    const s = await session([
      member('billing', { status: 'working', waiting: 2, hasDefault: true }),
      member('rates', { status: 'closed', host: '', hasDefault: true }),
      member('web', { status: 'closed', kind: 'folder', tool: 'plugin', workspaceId: null, dir: '/src/web', host: '' }),
      member('gone', { status: 'missing', missing: true }),
      member('odd', { status: 'sleeping' }),
      member('fresh', { status: 'closed' }),
    ]);
    expect(await s.page.isVisible('#members')).toBe(true);
    expect(await s.page.isHidden('#files')).toBe(true);
    expect(await s.page.isHidden('#changes')).toBe(true);
    expect(await requests(s)).toBe(0);
    await show(s);
    expect(await s.page.getAttribute('#membersHead', 'title')).toBe('The members of Release');
    expect(await s.page.textContent('#membersCount')).toBe('1 working');
    expect(await s.page.isHidden('#membersEmpty')).toBe(true);
    const drawn = await rows(s);
    expect(drawn.map((r) => [r.name, r.where, r.badges, r.opens, r.title])).toEqual([
      ['billing', 'orders.example.com', ['working:2 waiting', 'working:Working'], true, 'Bring its window forward'],
      ['rates', 'Local', ['off:Closed'], true, 'Open it on its default conversation'],
      ['web', 'Project folder, JetBrains plugin', ['off:Closed'], false, ''],
      ['gone', 'orders.example.com', ['off:Removed'], false, ''],
      ['odd', 'orders.example.com', ['off:Closed'], true, 'Bring its window forward'],
      ['fresh', 'orders.example.com', ['off:Closed'], true, 'Open it on a new session'],
    ]);
    expect(await s.page.$$eval('#membersList .mbadge', (b) => b.map((x) => (x as HTMLElement).title))).toEqual([
      'Messages to it waiting for your approval',
      'Running in Korvane Desktop',
      '',
      '',
      'Running in Korvane Desktop',
      'Running in Korvane Desktop',
      '',
    ]);
    expect(await s.page.getAttribute('#membersList .mrow:nth-child(1) .mname', 'title')).toBe('~/KorvaneAgent/billing');

    // Removed and folder members are never opened; an opened one is read again 1.5 s later.
    for (const name of ['web', 'gone', 'rates']) await s.page.click(`#membersList .mrow:has-text("${name}")`);
    expect((await s.calls('control')).map((c) => c.payload)).toEqual([[{ action: 'openMember', value: 'ws-rates' }]]);
    const before = await requests(s);
    await s.page.clock.runFor(1499);
    expect(await requests(s)).toBe(before);
    await s.page.clock.runFor(1);
    expect(await requests(s)).toBe(before + 1);
  });

  it.each([
    // context, the meter's text, its level, the meter's tooltip
    [context(49), '49%', 'ok', 'Context: 123k of 200k'],
    [context(84), '84%', 'warn', 'Context: 123k of 200k. Getting full.'],
    [context(85), '85%', 'high', 'Context: 123k of 200k. Compact it at the next natural break: after it finishes a step, before it starts the next.'],
    [context(70, { window: 1_000_000, sure: false }), '~70%', 'warn', 'Context: 123k of 1M (window size guessed). Getting full.'],
    [context(12, { compacted: true, tokens: 24_400 }), '12%', 'ok', 'Context: 24k of 200k, just compacted'],
  ])('draws the context %j', async (ctx, pct, level, title) => {
    const s = await session([member('billing', { context: ctx })]);
    await show(s);
    const [drawn] = await rows(s);
    expect([drawn!.pct, drawn!.level]).toEqual([pct, level]);
    expect(await s.page.getAttribute('#membersList .mmeter', 'title')).toBe(title);
    const style = await s.page.$eval('#membersList .mpct', (x) => getComputedStyle(x).fontWeight);
    expect(Number(style) >= 700).toBe(level === 'high');
  });

  it('offers compaction from half full, and a click on it only compacts', async () => {
    const s = await session([
      member('at49', { context: context(49), canCompact: true }),
      member('at50', { context: context(50), canCompact: true }),
      member('ide', { context: context(90), kind: 'folder', tool: 'plugin', workspaceId: null, dir: '/src/ide', canRequestCompact: true }),
      member('asked', { context: context(90), kind: 'folder', tool: 'plugin', workspaceId: null, dir: '/src/asked', canRequestCompact: true, compactRequested: true }),
      member('busy', { context: context(95), canCompact: false }),
    ]);
    await show(s);
    expect((await rows(s)).map((r) => [r.name, r.button])).toEqual([
      ['at49', null],
      ['at50', 'Compact'],
      ['ide', 'Compact'],
      ['asked', 'Compact asked'],
      ['busy', null],
    ]);
    const button = (name: string) => s.page.locator(`#membersList .mrow:has-text("${name}") .mcompact`);
    expect(await button('at50').getAttribute('title')).toBe('Compact at50’s session now. It first brings its program steps and journal up to date, then compacts.');
    expect(await button('ide').getAttribute('title')).toBe(
      'Ask ide’s plugin session to compact: it shows the request in the IDE, and when you agree there it records its steps, then compacts.',
    );
    expect(await button('asked').getAttribute('title')).toBe('Waiting for the developer to agree in asked’s IDE');
    expect(await button('asked').isDisabled()).toBe(true);

    await button('at50').click();
    await button('ide').click();
    expect((await s.calls('control')).map((c) => c.payload)).toEqual([
      [{ action: 'compactMember', value: 'ws-at50' }],
      [{ action: 'compactMember', value: { dir: '/src/ide' } }],
    ]);
    expect(await button('at50').isDisabled()).toBe(true);
    expect([await button('ide').isDisabled(), await button('ide').textContent()]).toEqual([true, 'Compact asked']);
  });

  it('polls every 4 s only while it shows, and fills in once answers come', async () => {
    const s = await session(null);
    await show(s);
    expect(await s.page.isVisible('#membersEmpty')).toBe(true);
    expect(await s.page.textContent('#membersEmpty')).toBe('No members yet. Add them on the program’s page in the home window.');
    expect(await s.page.textContent('#membersCount')).toBe('');
    expect(await s.page.getAttribute('#membersHead', 'title')).toBe('');
    expect(await requests(s)).toBe(1);

    await s.answer('program-members', { name: 'Release', members: [member('billing'), member('rates')] });
    await s.page.clock.runFor(4000);
    await settle(s);
    expect(await requests(s)).toBe(2);
    expect(await s.page.textContent('#membersCount')).toBe('2');
    expect(await s.page.isHidden('#membersEmpty')).toBe(true);

    // Hidden: the refresh already set runs once more, and sets no other.
    await s.page.click('#prompts');
    await s.page.clock.runFor(4000);
    await settle(s);
    expect(await requests(s)).toBe(3);
    await s.page.clock.runFor(20_000);
    expect(await requests(s)).toBe(3);

    // Shown again: read at once, and the cycle starts again.
    await show(s);
    expect(await requests(s)).toBe(4);
    await s.page.clock.runFor(4000);
    await settle(s);
    expect(await requests(s)).toBe(5);
  });
});
