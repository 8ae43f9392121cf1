// The approval cards in real Chromium against the stub bridge: each offer's
// texts, the exact control action of each button, and a card that goes only
// when one of its buttons is clicked.

import { describe, expect, it } from 'vitest';
import { openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

async function session(): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', host: 'korvane.example.com', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  await pages.open.page.clock.runFor(300);
  return pages.open;
}

const cardTexts = (s: StubbedPage) =>
  s.page.$$eval('#asks .card.approval', (cards) =>
    cards.map((card) => ({
      head: card.querySelector('.cardHead')!.textContent,
      body: card.querySelector('.cardBody')!.textContent,
      second: card.querySelector('.cardSecond')?.textContent ?? null,
      buttons: [...card.querySelectorAll('.cardButtons button')].map((b) => [b.textContent, b.classList.contains('primary')]),
    })),
  );

interface Case {
  event: string;
  payload: Record<string, unknown>;
  head: string;
  body: string;
  second?: string;
  buttons: [string, string];
  actions: [string, string];
  notices?: [string, string];
}

const cases: Case[] = [
  {
    event: 'programMessage',
    payload: { id: 'm1', from: 'billing', program: 'Retail', text: 'Please add a <b>refund</b> table.\nThanks.', at: 1, capped: false },
    head: 'Message from billing  ·  program Retail',
    body: 'Please add a <b>refund</b> table.\nThanks.',
    buttons: ['Act on it', 'Dismiss'],
    actions: ['messageAct', 'messageDismiss'],
    notices: ['Acted on the message from billing.', 'Dismissed the message from billing.'],
  },
  {
    event: 'programMessage',
    payload: { id: 'peer:9', from: 'stock', program: 'Retail', text: 'x', at: 1, capped: true },
    head: 'Message from stock  ·  program Retail  ·  automatic limit reached',
    body: 'x',
    buttons: ['Act on it', 'Dismiss'],
    actions: ['messageAct', 'messageDismiss'],
    notices: ['Acted on the message from stock.', 'Dismissed the message from stock.'],
  },
  {
    event: 'memberAsk',
    payload: { id: 'q1', to: 'billing', program: 'Retail', question: 'Which tax table?', tokens: 12_400, fresh: false, account: 'Work', capped: false },
    head: 'Question for billing  ·  program Retail',
    body: 'Which tax table?',
    second: 'Answered by a read-only copy of its default conversation (about 12k tokens), on Work.',
    buttons: ['Ask', 'Skip'],
    actions: ['askYes', 'askNo'],
  },
  {
    event: 'memberAsk',
    payload: { id: 'q2', to: 'stock', program: 'Retail', question: 'Q', tokens: 800, fresh: false, account: 'Home', capped: true },
    head: 'Question for stock  ·  program Retail  ·  automatic limit reached',
    body: 'Q',
    second: 'Answered by a read-only copy of its default conversation (about 800 tokens), on Home.',
    buttons: ['Ask', 'Skip'],
    actions: ['askYes', 'askNo'],
  },
  {
    event: 'memberAsk',
    payload: { id: 'q3', to: 'stock', program: 'Retail', question: 'Q', tokens: 5000, fresh: true, account: 'Home', capped: false },
    head: 'Question for stock  ·  program Retail',
    body: 'Q',
    second: 'Answered by a new session in its folder, on Home.',
    buttons: ['Ask', 'Skip'],
    actions: ['askYes', 'askNo'],
  },
  {
    event: 'memberAsk',
    payload: { id: 'q4', to: 'stock', program: 'Retail', question: 'Q', tokens: 0, fresh: false, account: 'Home', capped: false },
    head: 'Question for stock  ·  program Retail',
    body: 'Q',
    second: 'Answered by a read-only copy of its default conversation, on Home.',
    buttons: ['Ask', 'Skip'],
    actions: ['askYes', 'askNo'],
  },
  {
    event: 'designBaseline',
    payload: { id: 'd1', first: true, team: 'https://teams.example.com/sites/orders', count: 1, added: 0, changed: 0, removed: 0 },
    head: 'Design documents in the Team  ·  teams.example.com/sites/orders',
    body: 'The Team has 1 design document. Bring them into design/ as the baseline this application is built against? They are committed and tagged design/baseline.',
    buttons: ['Bring it in', 'Not now'],
    actions: ['designYes', 'designNo'],
  },
  {
    event: 'designBaseline',
    payload: { id: 'd2', first: true, team: '', count: 4, added: 0, changed: 0, removed: 0 },
    head: 'Design documents in the Team',
    body: 'The Team has 4 design documents. Bring them into design/ as the baseline this application is built against? They are committed and tagged design/baseline.',
    buttons: ['Bring it in', 'Not now'],
    actions: ['designYes', 'designNo'],
  },
  {
    event: 'designBaseline',
    payload: { id: 'd3', first: false, team: 'HTTP://team.example', count: 9, added: 2, changed: 0, removed: 1 },
    head: 'The design changed in the Team  ·  team.example',
    body: '2 documents added, 1 document removed since the baseline. Update design/ to match? The update is a new baseline tag; the old one stays.',
    buttons: ['Update', 'Not now'],
    actions: ['designYes', 'designNo'],
  },
  {
    event: 'teamPublish',
    payload: { id: 'p1', label: '2.1.0', files: ['as-built-2.1.0.md', 'variance.md'] },
    head: 'Publish 2.1.0 to the Team',
    body: 'As Word, into the Team’s Releases/2.1.0/ folder: as-built-2.1.0.md, variance.md. A file already there is replaced, and SharePoint keeps the old one as a version.',
    buttons: ['Publish', 'Not now'],
    actions: ['publishYes', 'publishNo'],
  },
  {
    event: 'releaseDocs',
    payload: { id: 'r1', label: '2.1.0', design: true, recorded: 1, file: 'docs/as-built-2.1.0.md' },
    head: 'Version 2.1.0 uploaded  ·  1 variance shipped with it',
    body: 'Review this release against the design for variances not yet in the register (Claude records only the ones you approve), then write its as-built document, docs/as-built-2.1.0.md?',
    buttons: ['Review and write', 'Not now'],
    actions: ['releaseDocs', 'releaseDocsSkip'],
  },
  {
    event: 'releaseDocs',
    payload: { id: 'r2', label: '2.2.0', design: false, recorded: 2, file: 'docs/as-built-2.2.0.md' },
    head: 'Version 2.2.0 uploaded  ·  2 variances shipped with it',
    body: 'Write its as-built document, docs/as-built-2.2.0.md?',
    buttons: ['Write it', 'Not now'],
    actions: ['releaseDocs', 'releaseDocsSkip'],
  },
  {
    event: 'releaseDocs',
    payload: { id: 'r3', label: '2.3.0', design: false, recorded: 0, file: 'docs/a.md' },
    head: 'Version 2.3.0 uploaded',
    body: 'Write its as-built document, docs/a.md?',
    buttons: ['Write it', 'Not now'],
    actions: ['releaseDocs', 'releaseDocsSkip'],
  },
];

describe('approval cards', () => {
  it.each(cases)('$event $payload.id: its texts, and each button sends its action with the card id', async (c) => {
    const s = await session();
    for (const [index, which] of [0, 1].entries()) {
      await s.emit(c.event, c.payload);
      expect(await cardTexts(s)).toEqual([
        { head: c.head, body: c.body, second: c.second ?? null, buttons: [[c.buttons[0], true], [c.buttons[1], false]] },
      ]);
      await s.page.locator('#asks .card.approval button', { hasText: c.buttons[which] }).click();
      expect(await s.page.locator('#asks .card').count()).toBe(0);
      const sent = (await s.calls('control')).map((call) => call.payload[0]);
      expect(sent[index]).toEqual({ action: c.actions[which], value: c.payload.id });
      const notices = await s.page.$$eval('#log .row.notice .body', (rows) => rows.map((row) => row.textContent));
      expect(notices).toEqual(c.notices ? c.notices.slice(0, index + 1) : []);
    }
    expect(await s.calls('control')).toHaveLength(2);
  });

  it('draws nothing for an event without an id', async () => {
    const s = await session();
    for (const c of cases) await s.emit(c.event, { ...c.payload, id: '' });
    for (const c of cases) await s.emit(c.event, { ...c.payload, id: undefined });
    expect(await s.page.locator('#asks > *').count()).toBe(0);
  });

  it('keeps several cards in arrival order until their own buttons, and replaces an offer sent again', async () => {
    const s = await session();
    const [message, ask, design] = [cases[0]!, cases[2]!, cases[6]!];
    await s.emit(message.event, message.payload);
    await s.emit(ask.event, ask.payload);
    await s.emit(design.event, { ...design.payload, id: message.payload.id });
    await s.emit(message.event, { ...message.payload, text: 'Sent again.' });
    // Traffic that settles other cards leaves these alone.
    await s.emit('permissionWithdrawn', { id: 'm1' });
    await s.emit('idle', { subtype: 'success', ms: 100 });
    await s.emit('clearFaults', {});
    await s.page.clock.runFor(60 * 60 * 1000);
    expect((await cardTexts(s)).map((card) => [card.head, card.body])).toEqual([
      [ask.head, ask.body],
      [design.head, design.body],
      [message.head, 'Sent again.'],
    ]);
    await s.page.locator('#asks .card.memberAsk button', { hasText: 'Skip' }).click();
    expect((await cardTexts(s)).map((card) => card.head)).toEqual([design.head, message.head]);
    expect((await s.calls('control')).map((call) => call.payload[0])).toEqual([{ action: 'askNo', value: 'q1' }]);
  });
});
