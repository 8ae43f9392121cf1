// The side panel in real Chromium, served as the app serves it, against the
// stub bridge: the toggle and its setting, the view switch, the Prompts
// list through the transcript's own events, and the Builder tab's badge.

import { describe, expect, it } from 'vitest';
import { moduleScript, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { openSession, type Disk } from '../../../test/page/files-stage.ts';

const pages = pageTests(noPolicyReports);

const settings = (config: Record<string, unknown>) => ({ 'get-settings': { config, version: '1.4.0', configPath: '/home/dev/.korvane-agent/config.json' } });

async function session(options: PageOptions & { sidebar?: boolean; config?: Record<string, unknown>; disk?: Disk } = {}): Promise<StubbedPage> {
  const { sidebar = true, config = {}, ...rest } = options;
  pages.open = await openSession(pages.browser, { clock: true, answers: settings({ sidebar, ...config }), ...rest });
  return pages.open;
}

/** Each entry as [its classes, its text line, its meta line]. */
const entries = (s: StubbedPage) =>
  s.page.$$eval('#promptList .prompt', (nodes) => nodes.map((n) => [n.className, n.querySelector('.ptext')!.textContent, n.querySelector('.pmeta')!.textContent]));

const metaAfterTime = (meta: string) => meta.split(' · ').slice(1).join(' · ');

describe('the panel', () => {
  it('opens and closes with the toggle, saving only the sidebar key, and starts as the setting says', async () => {
    const s = await session({ sidebar: false });
    expect(await s.page.isHidden('#side')).toBe(true);
    expect(await s.page.getAttribute('#sideToggle', 'title')).toBe('Prompts and files');
    expect(await s.page.getAttribute('#homeBtn', 'title')).toBe('All applications and conversations');

    await s.page.click('#sideToggle');
    expect(await s.page.isVisible('#side')).toBe(true);
    expect(await s.page.isVisible('#sideSplit')).toBe(true);
    expect(await s.page.getAttribute('#sideToggle', 'aria-pressed')).toBe('true');
    await s.page.click('#sideToggle');
    expect(await s.page.isHidden('#side')).toBe(true);
    expect(await s.page.isHidden('#sideSplit')).toBe(true);
    expect((await s.calls('save-settings')).map((call) => call.payload)).toEqual([[{ sidebar: true }], [{ sidebar: false }]]);

    await s.page.click('#homeBtn');
    expect(await s.calls('open-home')).toHaveLength(1);
    await s.close();

    // The next window reads the saved choice.
    const again = await session({ sidebar: true });
    expect(await again.page.isVisible('#side')).toBe(true);
  });

  it('shows one view at a time, and draws the tree only the first time Files shows', async () => {
    const s = await session({ disk: { 'a.txt': { text: 'a' } } });
    const shown = () => s.page.$$eval('#side .sideView', (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
    expect(await shown()).toEqual(['promptsView']);
    expect(await s.page.isHidden('#members')).toBe(true);
    await s.page.click('#files');
    expect(await shown()).toEqual(['filesView']);
    expect(await s.page.getAttribute('#files', 'aria-selected')).toBe('true');
    expect(await s.page.getAttribute('#prompts', 'aria-selected')).toBe('false');
    await s.page.waitForSelector('#tree .trow');
    await s.page.click('#history');
    expect(await shown()).toEqual(['historyView']);
    await s.page.click('#files');
    expect(await s.calls('list-files')).toHaveLength(1);
  });
});

describe('the Prompts list', () => {
  it('settles the running prompt from each end-of-turn payload', async () => {
    const s = await session();
    const cases: [Record<string, unknown>, number, string, string][] = [
      // idle payload, ms the turn took by the clock, state, what the meta line says after the time
      [{ subtype: 'success', ms: 65_000 }, 65_000, 'done', '1m 5s'],
      [{ subtype: 'success', ms: 42_400 }, 1_000, 'done', '42s'],
      [{ subtype: 'success', ms: 800 }, 800, 'done', ''],
      [{ subtype: 'error_during_execution', ms: 5_000 }, 5_000, 'failed', 'ended with an error · 5s'],
      [{ subtype: 'error_max_turns' }, 61_000, 'failed', 'ended with an error · 1m 1s'],
      // Without a usable duration, the time since it was sent.
      [{}, 7_000, 'done', '7s'],
      [{ subtype: null, ms: 0 }, 2_000, 'done', '2s'],
    ];
    for (const [i, [idle, took, state, meta]] of cases.entries()) {
      await s.emit('event', { kind: 'you', text: `prompt ${i}` });
      const [running] = (await entries(s)).slice(-1);
      expect(running![0]).toBe('prompt running');
      expect(metaAfterTime(running![2]!)).toBe('working');
      await s.page.clock.runFor(took);
      await s.emit('idle', idle);
      const [settled] = (await entries(s)).slice(-1);
      expect([settled![0], metaAfterTime(settled![2]!)], JSON.stringify(idle)).toEqual([`prompt ${state}`, meta]);
    }
    // The time it was sent, as the hour and two-digit minutes.
    expect((await entries(s))[0]![2]).toMatch(/^9:00 AM · /);
    // An end of turn with no prompt running changes nothing.
    const before = await entries(s);
    await s.emit('idle', { subtype: 'error_during_execution', ms: 9000 });
    expect(await entries(s)).toEqual(before);
  });

  it('marks a prompt cut short by the next one as interrupted, with its elapsed time', async () => {
    const s = await session();
    await s.emit('event', { kind: 'you', text: 'first' });
    await s.page.clock.runFor(12_000);
    await s.emit('event', { kind: 'you', text: 'second, sent while the first ran' });
    await s.page.clock.runFor(3_000);
    await s.emit('idle', { subtype: 'success', ms: 3_000 });
    expect((await entries(s)).map((e) => [e[0], metaAfterTime(e[2]!)])).toEqual([
      ['prompt interrupted', 'interrupted · 12s'],
      ['prompt done', '3s'],
    ]);
  });

  it('lists white space as (empty), keeps the sent text as a tooltip and filters in any case', async () => {
    const s = await session();
    expect(await s.page.isVisible('#promptEmpty')).toBe(true);
    expect(await s.page.textContent('#promptCount')).toBe('');
    const long = `Fix the abc totals\n\n${'x'.repeat(700)}`;
    for (const text of [long, 'rename the page', '  \n\t ', 'ABC export', 'more tests', 'check the build', 'ship it']) {
      await s.emit('event', { kind: 'you', text });
    }
    expect(await s.page.isHidden('#promptEmpty')).toBe(true);
    expect(await s.page.textContent('#promptCount')).toBe('7');
    const first = s.page.locator('#promptList .prompt').first();
    expect(await first.getAttribute('title')).toBe(long.slice(0, 600));
    expect(await first.locator('.ptext').textContent()).toBe(`Fix the abc totals ${'x'.repeat(700)}`);
    expect((await entries(s))[2]![1]).toBe('(empty)');

    await s.page.fill('#promptFilter', '  ABC ');
    expect(await s.page.textContent('#promptCount')).toBe('2 of 7');
    expect(await s.page.locator('#promptList .prompt:visible .ptext').allTextContents()).toEqual([`Fix the abc totals ${'x'.repeat(700)}`, 'ABC export']);
    await s.page.fill('#promptFilter', '');
    expect(await s.page.textContent('#promptCount')).toBe('7');
    expect(await s.page.locator('#promptList .prompt:visible').count()).toBe(7);
  });

  it('strikes through a prompt whose row left the transcript, and a click on it moves nothing', async () => {
    const s = await session({ config: { keepMessages: '200' } });
    await s.emit('event', { kind: 'you', text: 'the oldest prompt' });
    await s.emit('event', { kind: 'you', text: 'a later prompt' });
    for (let i = 0; i < 199; i++) await s.emit('event', { kind: 'notice', text: `note ${i}` });
    const [oldest, later] = await entries(s);
    expect(oldest![0]).toContain('trimmed');
    expect(metaAfterTime(oldest![2]!)).toBe('interrupted · no longer in the transcript');
    expect(later![0]).not.toContain('trimmed');
    const top = await s.page.$eval('#log', (log) => log.scrollTop);
    await s.page.click('#promptList .prompt >> nth=0');
    expect(await s.page.$eval('#log', (log) => log.scrollTop)).toBe(top);
  });

  it('marks a Surpass question apart: it interrupts nothing and leaves the changed marks', async () => {
    // The Surpass question comes from the assistant's panel; the list itself is driven here.
    const s = await session();
    await s.page.evaluate(await moduleScript("import { createPrompts } from './ui/session/side/prompts.ts'; globalThis.__createPrompts = createPrompts;"));
    const result = await s.page.evaluate(() => {
      const make = (globalThis as any).__createPrompts;
      const host = document.createElement('div');
      const parts = { list: document.createElement('div'), count: document.createElement('span'), filter: document.createElement('input'), empty: document.createElement('div'), log: document.createElement('div') };
      host.append(...Object.values(parts));
      document.body.append(host);
      let cleared = 0;
      const prompts = make({ elements: parts, isOpen: () => true, clearChanged: () => cleared++, showTranscript: () => undefined });
      const row = () => parts.log.appendChild(document.createElement('div'));
      const turn = prompts.addPrompt('a turn', row(), { surpass: false });
      const question = prompts.addPrompt('what does the orders table hold?', row(), { surpass: true });
      const meta = (e: any) => e.meta.textContent.split(' · ').slice(1).join(' · ');
      const asked = [turn.state, question.state, meta(question), question.el.className, cleared];
      prompts.settlePrompt(question, 'failed', '');
      const failed = meta(question);
      prompts.finishPrompt({ subtype: 'success', ms: 2000 });
      return { asked, failed, turn: [turn.state, meta(turn)], question: question.state };
    });
    expect(result.asked).toEqual(['running', 'running', 'Surpass · waiting', 'prompt running surpass', 1]);
    expect(result.failed).toBe('Surpass · not answered');
    // The end of the turn settles the turn, not the question.
    expect(result.turn).toEqual(['done', '2s']);
    expect(result.question).toBe('failed');
  });

  it('jumps to a prompt, flashes its row and pins the mark while the scroll lands', async () => {
    // The compositor's smooth scroll does not follow a fake clock.
    const s = await session({ clock: false });
    for (let p = 0; p < 3; p++) {
      await s.emit('event', { kind: 'you', text: `prompt ${p}` });
      for (let i = 0; i < 40; i++) await s.emit('event', { kind: 'notice', text: `prompt ${p}, note ${i}` });
    }
    const reading = () => s.page.$$eval('#promptList .prompt', (nodes) => nodes.findIndex((n) => n.classList.contains('reading')));
    await s.page.waitForFunction(() => {
      const log = document.getElementById('log')!;
      return log.scrollTop + log.clientHeight >= log.scrollHeight - 2;
    });
    await s.page.click('#promptList .prompt >> nth=0');
    expect(await reading()).toBe(0);
    expect(await s.page.$eval('#log .row.you', (row) => row.classList.contains('flash'))).toBe(true);
    await s.page.waitForFunction(() => {
      const log = document.getElementById('log')!;
      const row = log.querySelector('.row.you')!;
      return Math.abs(row.getBoundingClientRect().top - log.getBoundingClientRect().top - 10) < 2;
    });
    // Within the pin a scroll leaves the mark where the jump put it: jump again and scroll away at once.
    const duringPin = await s.page.evaluate(async () => {
      (document.querySelector('#promptList .prompt') as HTMLElement).click();
      const log = document.getElementById('log')!;
      log.scrollTo({ top: log.scrollHeight, behavior: 'instant' });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return [...document.querySelectorAll('#promptList .prompt')].findIndex((n) => n.classList.contains('reading'));
    });
    expect(duringPin).toBe(0);
    await s.page.waitForTimeout(800);
    // The first scroll after it marks the last prompt at or above the reading line.
    await s.page.$eval('#log', (log) => log.scrollBy({ top: -1, behavior: 'instant' }));
    await s.page.waitForFunction(() => document.querySelectorAll('#promptList .prompt')[2]!.classList.contains('reading'));
    expect(await reading()).toBe(2);
  });
});

describe('the Builder tab', () => {
  it('is marked for what happens in the transcript only while a file tab shows', async () => {
    const s = await session({ disk: { 'notes.txt': { text: 'notes' } } });
    const badge = () => s.page.$eval('#builderTab .badge', (b) => b.className);
    await s.emit('event', { kind: 'error', text: 'while the transcript shows' });
    expect(await badge()).toBe('badge');

    await s.page.click('#files');
    await s.page.click('#tree .trow >> text=notes.txt');
    await s.emit('event', { kind: 'assistant', text: 'a reply' });
    expect(await badge()).toBe('badge out');
    await s.emit('event', { kind: 'error', text: 'an error row' });
    expect(await badge()).toBe('badge out ask');
    expect(await s.page.$eval('#builderTab .badge', (b) => getComputedStyle(b).animationName)).toBe('pulse');

    await s.page.click('#builderTab');
    expect(await badge()).toBe('badge');
    expect(await s.page.isVisible('#log')).toBe(true);
  });
});
