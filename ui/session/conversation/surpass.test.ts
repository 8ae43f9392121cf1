// The server assistant's entries and panel in real Chromium against the stub
// bridge: the builder's calls drawn collapsed, the developer's own questions
// drawn open and shared on request, and the panel's opening rules.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

async function session(options: PageOptions = {}, available = true): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', host: 'korvane.example.com', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  if (available) await pages.open.emit('assistAvailable', { available: true });
  return pages.open;
}

const ANSWER = {
  answer: 'Use **describe_schema** before you write a migration. '.repeat(8).trim(),
  error: false,
  citations: [
    { kind: 'doc', ref: 'docs/schema.md', title: 'Schema' },
    { kind: 'code', ref: 'src/migrate.ts', title: '' },
  ],
  confidence: 'high',
  server: '1.4.2',
  recommendation: null,
};

/** The last transcript entry, part by part as the developer reads it. */
const lastEntry = (s: StubbedPage) =>
  s.page.$eval('#log > .row.assist:last-of-type .body', (body) =>
    [...body.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.textContent),
  );
const payloads = async (s: StubbedPage, channel: string) => (await s.calls(channel)).map((call) => call.payload[0]);

describe("the builder's calls", () => {
  it('shows the question while waiting, then the answer collapsed with its preview and count', async () => {
    const s = await session();
    await s.emit('assist', { id: 'tu1', question: 'How do I add a table?', depth: 'thorough', count: 1 });
    expect(await s.page.textContent('#log > .row.assist:last-of-type .tag')).toBe('korvane');
    expect(await lastEntry(s)).toEqual(['Surpassing the Tarvelthorough', 'How do I add a table?', 'Waiting for the answer…']);

    await s.emit('assistResult', { id: 'tu1', ...ANSWER });
    const preview = ANSWER.answer.slice(0, 220);
    expect(await lastEntry(s)).toEqual([
      'Surpassing the Tarvelthorough',
      'How do I add a table?',
      preview,
      'Show answer ▸',
      'Surpassed the Tarvel  ·  server 1.4.2  ·  high confidence  ·  #1 this session',
    ]);
    await s.page.click('#log .assistToggle');
    expect(await lastEntry(s)).toEqual([
      'Surpassing the Tarvelthorough',
      'How do I add a table?',
      'Hide answer ▾',
      ANSWER.answer.replace(/\*\*/g, ''),
      'Sources: docs/schema.md (Schema)  ·  src/migrate.ts',
      'Surpassed the Tarvel  ·  server 1.4.2  ·  high confidence  ·  #1 this session',
    ]);
    await s.page.click('#log .assistToggle');
    expect((await lastEntry(s))[3]).toBe('Show answer ▸');
  });

  it('draws a refusal open, ignores results nobody announced, and keeps waiting without one', async () => {
    const s = await session();
    await s.emit('assist', { id: 'tu1', question: '', depth: 'quick', count: 1 });
    await s.emit('assist', { id: 'tu2', question: 'Quota?', depth: 'quick', count: 2 });
    await s.emit('assistResult', { id: 'tu2', answer: 'ASSISTANT QUOTA: 20 questions a day.', error: true, citations: [], confidence: '', server: '' });
    const before = await s.page.$$eval('#log > .row', (rows) => rows.map((r) => r.textContent));
    await s.emit('assistResult', { id: 'never', ...ANSWER });
    await s.emit('assistResult', { id: 'tu2', ...ANSWER });
    expect(await s.page.$$eval('#log > .row', (rows) => rows.map((r) => r.textContent))).toEqual(before);
    expect(await lastEntry(s)).toEqual(['Surpassing the Tarvel', 'Quota?', 'ASSISTANT QUOTA: 20 questions a day.', 'Not answered  ·  #2 this session']);
    expect(await s.page.$eval('#log > .row.assist:first-of-type .body', (b) => [...b.children].map((c) => c.textContent))).toEqual([
      'Surpassing the Tarvel',
      '(no question text)',
      'Waiting for the answer…',
    ]);
  });
});

describe("the developer's own questions", () => {
  it('are answered open, never as a turn, and shared once when asked (queued while a turn runs)', async () => {
    const s = await session({ answers: { 'ask-assistant': ANSWER } });
    for (let i = 1; i <= 10; i++) {
      await s.emit('event', { kind: 'you', text: `question ${i}` });
      await s.emit('event', { kind: 'tool', text: 'Read', extra: 'secret.txt' });
      await s.emit('event', { kind: 'assistant', text: `reply ${i}` });
    }
    await s.page.click('#askBtn');
    await s.page.fill('#surpassQ', 'How do I add a table?');
    await s.page.click('.surpassDepth[data-depth="thorough"]');
    await s.page.press('#surpassQ', 'Enter');
    await s.page.waitForSelector('#log .assistShare');

    const [request] = await payloads(s, 'ask-assistant');
    const rows = Array.from({ length: 4 }, (_, i) => `Developer: question ${i + 7}\n\nClaude: reply ${i + 7}`);
    expect(request).toEqual({ question: 'How do I add a table?', excerpt: rows.join('\n\n'), depth: 'thorough' });
    expect(await s.calls('send-turn')).toEqual([]);
    expect(await lastEntry(s)).toEqual([
      'You Surpassed the Tarvelthorough',
      'How do I add a table?',
      ANSWER.answer.replace(/\*\*/g, ''),
      'Sources: docs/schema.md (Schema)  ·  src/migrate.ts',
      'Surpassed the Tarvel  ·  server 1.4.2  ·  high confidence  ·  not sent to context',
      'Share with Claude',
    ]);
    expect(await s.page.getAttribute('#log .assistShare', 'title')).toBe('Send this question and answer to the build session');

    // A turn is running: the shared text waits in the queue.
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'm', mcpServers: [], permissionMode: null });
    await s.page.click('#log .assistShare');
    await s.page.click('#log .assistShare', { force: true });
    expect(await s.page.textContent('#log .assistShare')).toBe('Shared with Claude');
    expect(await s.page.isDisabled('#log .assistShare')).toBe(true);
    const shared = `I asked the Korvane assistant: How do I add a table?\n\nIt answered:\n\n${ANSWER.answer}`;
    expect(await s.page.$$eval('#queued .qtext', (items) => items.map((i) => (i as HTMLElement).title))).toEqual([shared]);
    expect(await s.calls('send-turn')).toEqual([]);
    await s.emit('idle', { subtype: 'success', ms: 10 });
    expect(await payloads(s, 'send-turn')).toEqual([{ text: shared, priority: null }]);
  });

  it('a failure is drawn as not answered, with nothing to share', async () => {
    const s = await session({ answers: { 'ask-assistant': { answer: 'ASSISTANT TIMEOUT: no answer within 180s.', error: true, citations: [], confidence: '', server: '', recommendation: null } } });
    await s.page.fill('#input', '/ask why so slow?');
    await s.page.press('#input', 'Enter');
    await s.page.waitForSelector('#log .row.assist .assistError');
    expect(await payloads(s, 'ask-assistant')).toEqual([{ question: 'why so slow?', excerpt: '', depth: 'quick' }]);
    expect(await lastEntry(s)).toEqual(['You Surpassed the Tarvel', 'why so slow?', 'ASSISTANT TIMEOUT: no answer within 180s.', 'Not answered  ·  not sent to context']);
    expect(await s.page.locator('#log .assistShare').count()).toBe(0);
  });
});

describe('the panel', () => {
  const state = (s: StubbedPage) =>
    s.page.evaluate(() => ({
      open: !document.getElementById('surpassBox')!.hidden,
      question: document.querySelector<HTMLTextAreaElement>('#surpassQ')!.value,
      input: document.querySelector<HTMLTextAreaElement>('#input')!.value,
      focus: document.activeElement?.id ?? '',
      go: !document.querySelector<HTMLButtonElement>('#surpassGo')!.disabled,
    }));

  it('shows only while the server offers the assistant, its button with the others', async () => {
    const s = await session({}, false);
    expect(await s.page.isHidden('#askBtn')).toBe(true);
    await s.emit('question', { id: 'q1', questions: [{ question: 'Which?', header: '', multiSelect: false, options: [{ label: 'A', description: '' }] }] });
    await s.emit('assistAvailable', { available: true });
    expect([await s.page.isVisible('#askBtn'), await s.page.isVisible('#asks .qhelp')]).toEqual([true, true]);
    expect(await s.page.getAttribute('#askBtn', 'title')).toBe('Surpass the Tarvel: ask a question. The answer is not sent to context unless you share it.');
    await s.page.click('#askBtn');
    await s.emit('assistAvailable', { available: false });
    expect([await s.page.isHidden('#askBtn'), await s.page.isHidden('#asks .qhelp'), await s.page.isHidden('#surpassBox')]).toEqual([true, true, true]);
  });

  it('takes the question from the message box by the rules, and keeps an unsent one', async () => {
    const s = await session();
    const cases: Array<[string, { question: string; input: string }]> = [
      ['  How do policies work?  ', { question: 'How do policies work?', input: '' }],
      ['/compact', { question: 'How do policies work?', input: '/compact' }],
      ['', { question: 'How do policies work?', input: '' }],
      ['/ask', { question: 'How do policies work?', input: '/ask' }],
      ['/ask   What is a schedule?', { question: 'What is a schedule?', input: '' }],
    ];
    for (const [typed, expected] of cases) {
      await s.page.fill('#input', typed);
      await s.page.click('#askBtn');
      expect(await state(s), typed).toEqual({ open: true, ...expected, focus: 'surpassQ', go: true });
      // The same button closes it and hands the focus back to the message box.
      await s.page.click('#askBtn');
      expect((await state(s)).open).toBe(false);
      expect((await state(s)).focus).toBe('input');
    }
  });

  it('closes on Cancel, Escape or a press elsewhere, asks on Enter or its button, and never with a blank question', async () => {
    const s = await session({ answers: { 'ask-assistant': ANSWER } });
    await s.page.click('#askBtn');
    expect(await s.page.textContent('#surpassBox .surpassHead')).toBe("Surpass the TarvelAsk the Korvane server's own expert");
    expect(await s.page.getAttribute('#surpassQ', 'placeholder')).toBe('What do you want to know about Korvane?');
    expect(await s.page.$$eval('.surpassDepth', (b) => b.map((x) => [x.textContent, (x as HTMLElement).title, x.getAttribute('aria-pressed')]))).toEqual([
      ['Quick', 'From the documentation and the live tool list. Fast.', 'true'],
      ['Thorough', "Also uses the server's knowledge of its own code. Slower.", 'false'],
    ]);
    expect((await state(s)).go).toBe(false);
    await s.page.fill('#surpassQ', '   ');
    await s.page.press('#surpassQ', 'Enter');
    expect((await state(s)).open).toBe(true);
    await s.page.fill('#surpassQ', 'half a thought');
    await s.page.press('#surpassQ', 'Shift+Enter');
    expect((await state(s)).open).toBe(true);

    await s.page.press('#surpassQ', 'Escape');
    expect(await state(s)).toMatchObject({ open: false, focus: 'input', question: 'half a thought\n' });
    await s.page.click('#askBtn');
    await s.page.click('#surpassBox button:text-is("Cancel")');
    expect(await state(s)).toMatchObject({ open: false, focus: 'input' });
    await s.page.click('#askBtn');
    await s.page.mouse.click(5, 300);
    expect(await state(s)).toMatchObject({ open: false, question: 'half a thought\n' });
    expect((await state(s)).focus).not.toBe('surpassQ');

    await s.page.click('#askBtn');
    await s.page.click('#surpassGo');
    await s.page.waitForSelector('#log .assistShare');
    expect(await state(s)).toMatchObject({ open: false, question: '', focus: 'input' });
    expect(await payloads(s, 'ask-assistant')).toEqual([{ question: 'half a thought', excerpt: '', depth: 'quick' }]);
  });
});
