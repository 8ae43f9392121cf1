// A turn's events in real Chromium against the stub bridge: its rows and end,
// and the cards that wait for the developer. Each card kind draws, answers with
// its own id, and goes only on its own buttons (or when the main process
// withdraws it).

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';
import { permissionEvent } from '../../../test/page/session-events.ts';

const pages = pageTests();

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', host: 'korvane.example.com', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

const texts = (s: StubbedPage, selector: string) => s.page.locator(selector).allTextContents();
const payloads = async (s: StubbedPage, channel: string) => (await s.calls(channel)).map((call) => call.payload[0]);
const lastRow = (s: StubbedPage) =>
  s.page.$eval('#log > :last-child', (node) => [node.className, node.querySelector('.body')!.textContent]);
/** Events that must leave waiting cards alone. */
async function otherTraffic(s: StubbedPage) {
  await s.emit('event', { kind: 'notice', text: 'something else happened' });
  await s.emit('stream', { phase: 'start' });
  await s.emit('idle', { subtype: 'success', ms: 1200 });
  await s.emit('clearFaults', {});
}

describe('turn rows and end', () => {
  it('draws every row kind, and keeps a streamed message in its live row', async () => {
    const s = await session();
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
    await s.emit('stream', { phase: 'start' });
    await s.emit('stream', { phase: 'delta', text: 'Half a rep' });
    // The complete message arrives before the frame: flushed, then replaced in the same row.
    await s.emit('event', { kind: 'assistant', text: 'Half a **reply**, complete.' });
    await s.emit('event', { kind: 'assistant', text: 'A message that never streamed.' });
    await s.emit('event', { kind: 'tool', text: 'Bash', extra: 'npm test' });
    expect(await s.page.textContent('#statusText')).toBe('Bash  ·  0s');
    await s.emit('event', { kind: 'result', text: 'ok' });
    await s.emit('event', { kind: 'saved', text: 'saved to Bitbucket' });
    await s.emit('event', { kind: 'error', text: 'Could not apply that change: refused' });
    await s.emit('event', { kind: 'you', text: 'typed by the developer' });
    const rows = await s.page.$$eval('#log > .row', (nodes) => nodes.map((node) => [node.className, node.querySelector('.body')!.textContent]));
    expect(rows).toEqual([
      ['row assistant', 'Half a reply, complete.'],
      ['row assistant', 'A message that never streamed.'],
      ['row tool', 'Bash  npm test'],
      ['row result', 'ok'],
      ['row saved', 'saved to Bitbucket'],
      ['row error', 'Could not apply that change: refused'],
      ['row you', 'typed by the developer'],
    ]);
    // No turn id, no revert button.
    expect(await s.page.locator('#log .row.you .revert').count()).toBe(0);

    // Text streamed after a tool call opens a row of its own.
    await s.emit('stream', { phase: 'start' });
    await s.emit('stream', { phase: 'delta', text: 'after the tool' });
    await s.page.clock.runFor(20);
    expect(await s.page.$eval('#log > :last-child', (node) => [node.className, node.textContent])).toEqual(['row assistant live', 'claudeafter the tool']);
  });

  it('with tool calls hidden, still names the running tool and releases the live row', async () => {
    const s = await session({ answers: { 'get-settings': { config: { showTools: false }, version: '1', configPath: '/x' } } });
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
    await s.emit('stream', { phase: 'start' });
    await s.emit('stream', { phase: 'delta', text: 'Looking' });
    await s.page.clock.runFor(20);
    await s.emit('event', { kind: 'tool', text: 'Grep', extra: 'orders' });
    expect(await s.page.textContent('#statusText')).toBe('Grep  ·  0s');
    await s.emit('stream', { phase: 'delta', text: 'Found it' });
    await s.page.clock.runFor(20);
    expect(await texts(s, '#log > .row')).toEqual(['claudeLooking', 'claudeFound it']);
  });

  it('ends the turn: ready with its time, idle, the queue flushed and the message box focused', async () => {
    const s = await session();
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
    await s.page.fill('#input', 'next one');
    await s.page.press('#input', 'Enter');
    await s.page.locator('#send').focus();
    await s.emit('idle', { subtype: 'success', ms: 12_500, used: 1000, contextWindow: 200_000, costUSD: 0.12 });
    expect(await s.page.textContent('#statusText')).toBe('Working  ·  0s');
    expect((await payloads(s, 'send-turn')).map((turn) => (turn as { text: string }).text)).toEqual(['next one']);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('input');
    await s.emit('idle', { subtype: 'success', ms: 12_500 });
    expect(await s.page.textContent('#statusText')).toBe('Ready  ·  last turn 12.5s');
    expect(await s.page.$eval('#status', (node) => node.classList.contains('busy'))).toBe(false);
    await s.emit('idle', { subtype: 'success' });
    expect(await s.page.textContent('#statusText')).toBe('Ready');
  });
});

describe('permission cards', () => {
  it('draws the request with its scoped answers, and answers each card by its own id', async () => {
    const s = await session();
    await s.emit('permission', permissionEvent('perm1', { alwaysRules: ['Bash(mkdir -p out)', 'Bash(npm run build:*)'] }));
    await s.emit('permission', permissionEvent('perm2', { toolName: 'Write', displayName: 'Write', description: null, blockedPath: '/etc/hosts', input: '{}' }));
    await s.emit('permission', permissionEvent('perm3', { title: 'Run the tests?', description: null }));

    const cards = await s.page.$$eval('#perms > .card', (nodes) =>
      nodes.map((node) => ({
        id: (node as HTMLElement).dataset.id,
        title: node.querySelector('.cardTitle')!.textContent,
        line: node.querySelector('.cardLine')!.textContent,
        input: node.querySelector('.cardInput')!.textContent,
        buttons: [...node.querySelectorAll('.cardButtons button')].map((b) => [b.textContent, (b as HTMLElement).title]),
        rules: node.querySelector('.cardRules')?.textContent ?? null,
      })),
    );
    const rules = 'Bash(mkdir -p out), Bash(npm run build:*)';
    expect(cards).toEqual([
      {
        id: 'perm1',
        title: 'Allow Bash?',
        line: 'Create the build folder',
        input: '{\n  "command": "mkdir -p out"\n}',
        buttons: [
          ['Allow once', ''],
          ['Allow for this session', `Stops asking for this exact command until you close the window: ${rules}`],
          ['Deny', ''],
        ],
        rules: `Until this window closes: ${rules}`,
      },
      {
        id: 'perm2',
        title: 'Allow Write?',
        line: 'Reaches outside the working directory: /etc/hosts',
        input: '{}',
        buttons: [['Allow once', ''], ['Deny', '']],
        rules: null,
      },
      { id: 'perm3', title: 'Run the tests?', line: 'Bash', input: permissionEvent('x').input, buttons: [['Allow once', ''], ['Deny', '']], rules: null },
    ]);
    // The newest card's primary answer has the focus; the cards sit between the transcript and the status line.
    expect(await s.page.evaluate(() => document.activeElement?.closest<HTMLElement>('.card')?.dataset.id)).toBe('perm3');
    const order = await s.page.$$eval('#center > :is(#log, #perms, #status)', (nodes) => nodes.map((node) => node.id));
    expect(order).toEqual(['log', 'perms', 'status']);
    expect(await s.page.$eval('#perms .cardInput', (node) => getComputedStyle(node).fontFamily)).toMatch(/mono/i);

    await otherTraffic(s);
    // The turn's end puts the focus in the message box; a card arriving then leaves it there,
    // so an Enter meant for the message never answers the card.
    await s.emit('permission', permissionEvent('perm4'));
    expect(await s.page.locator('#perms > .card').count()).toBe(4);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('input');
    await s.page.press('#input', 'Enter');
    expect(await s.calls('permission-decision')).toEqual([]);

    // Answered out of order, each with its own answer.
    await s.page.click('#perms > [data-id="perm2"] >> text=Deny');
    expect(await lastRow(s)).toEqual(['row tool', 'denied: Write']);
    await s.page.click('#perms > [data-id="perm1"] >> text=Allow for this session');
    expect(await lastRow(s)).toEqual(['row tool', `allowed for this session: ${rules}`]);
    await s.page.focus('#perms > [data-id="perm3"] .allowOnce');
    await s.page.keyboard.press('Enter');
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('input');
    expect(await lastRow(s)).toEqual(['row tool', 'allowed: Bash']);
    expect(await payloads(s, 'permission-decision')).toEqual([
      { id: 'perm2', allow: false, always: null },
      { id: 'perm1', allow: true, always: true },
      { id: 'perm3', allow: true, always: null },
    ]);
    expect(await s.page.$$eval('#perms > .card', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.id))).toEqual(['perm4']);
  });

  it('shows a plan to approve as readable text', async () => {
    const s = await session();
    const plan = '# Plan\n\n1. Add the orders table with a very long line that has to wrap rather than scroll sideways out of view.\n2. Wire it up.';
    await s.emit('permission', permissionEvent('perm7', { toolName: 'ExitPlanMode', displayName: 'ExitPlanMode', description: 'Approve the plan', input: plan, isPlan: true }));
    const look = await s.page.$eval('#perms .card.plan .cardInput', (node) => {
      const style = getComputedStyle(node);
      return { text: node.textContent, wrap: style.whiteSpace, mono: /mono/i.test(style.fontFamily), fits: node.scrollWidth <= node.clientWidth };
    });
    expect(look).toEqual({ text: plan, wrap: 'pre-wrap', mono: false, fits: true });
    await s.page.click('#perms .card.plan >> text=Allow once');
    expect(await payloads(s, 'permission-decision')).toEqual([{ id: 'perm7', allow: true, always: null }]);
    expect(await s.page.locator('#perms > *').count()).toBe(0);
    expect(await lastRow(s)).toEqual(['row tool', 'allowed: ExitPlanMode']);
  });

  it('removes a withdrawn card without answering it, and leaves the others', async () => {
    const s = await session();
    await s.emit('permission', permissionEvent('perm1'));
    await s.emit('question', { id: 'perm2', questions: [{ question: 'Which?', options: [{ label: 'A' }] }] });
    await s.emit('permission', permissionEvent('perm3'));
    await s.emit('permissionWithdrawn', { id: 'perm1' });
    await s.emit('permissionWithdrawn', { id: 'perm2' });
    await s.emit('permissionWithdrawn', { id: 'perm9' });
    expect(await s.page.locator('#asks > *').count()).toBe(0);
    expect(await s.page.$$eval('#perms > .card', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.id))).toEqual(['perm3']);
    expect(await s.calls('permission-decision')).toEqual([]);
    // The page stays usable: the remaining card still answers.
    await s.page.click('#perms >> text=Deny');
    expect(await payloads(s, 'permission-decision')).toEqual([{ id: 'perm3', allow: false, always: null }]);
  });
});

const THREE = [
  { question: 'Which database?', header: 'Database', multiSelect: false, options: [{ label: 'Postgres', description: 'Relational' }, { label: 'SQLite' }] },
  { question: 'Which extras?', header: 'Extras', multiSelect: true, options: [{ label: 'Auth' }, { label: 'Search' }, { label: 'Billing' }] },
  { header: 'Deploy', multiSelect: false, options: [{ label: 'Now' }, { label: 'Later' }] },
];

describe('question cards', () => {
  it('walks several questions and answers one object keyed by their texts', async () => {
    const s = await session();
    await s.emit('question', { id: 'perm4', questions: THREE });
    const card = s.page.locator('#asks > .card.question');
    const view = () =>
      card.evaluate((node) => ({
        head: node.querySelector('.qtitle')!.textContent,
        dots: [...node.querySelectorAll('.qdot')].map((dot) => dot.className.replace('qdot', '').trim()),
        shown: [...node.querySelectorAll('.qpane')].filter((pane) => !(pane as HTMLElement).hidden).map((pane) => pane.querySelector('.qtext')!.textContent),
        back: (node.querySelector('.qback') as HTMLElement).hidden,
        primary: node.querySelector('.qnext')!.textContent,
      }));
    expect(await view()).toEqual({ head: 'Claude is asking · question 1 of 3', dots: ['current', '', ''], shown: ['Which database?'], back: true, primary: 'Next' });
    expect(await card.locator('.qpane:visible .qopt').allTextContents()).toEqual(['PostgresRelational', 'SQLite', 'Other…Type your own answer']);
    expect(await card.locator('.qdot').nth(1).getAttribute('title')).toBe('Question 2');

    // Single choice: the last click wins, and clicking it again keeps it.
    const pick = (label: string) => card.locator('.qpane:visible .qopt', { hasText: label }).click();
    await pick('Postgres');
    await pick('SQLite');
    await pick('SQLite');
    const picked = () => card.locator('.qpane:visible .qopt.picked .qlabel').allTextContents();
    expect(await picked()).toEqual(['SQLite']);
    await card.locator('.qnext').click();
    await pick('Search');
    await pick('Billing');
    await pick('Auth');
    await pick('Billing');
    expect(await picked()).toEqual(['Auth', 'Search']);
    await card.locator('.qnext').click();
    expect(await view()).toEqual({ head: 'Claude is asking · question 3 of 3', dots: ['answered', 'answered', 'current'], shown: ['Deploy'], back: false, primary: 'Answer' });
    await card.locator('.qback').click();
    expect(await view()).toMatchObject({ head: 'Claude is asking · question 2 of 3', shown: ['Which extras?'], primary: 'Next' });
    expect(await picked()).toEqual(['Auth', 'Search']);
    await card.locator('.qdot >> nth=2').click();
    await pick('Later');

    await otherTraffic(s);
    expect(await card.count()).toBe(1);
    expect(await s.calls('permission-decision')).toEqual([]);

    await card.locator('.qnext').click();
    expect(await payloads(s, 'permission-decision')).toEqual([
      { id: 'perm4', answers: { 'Which database?': 'SQLite', 'Which extras?': 'Search, Auth', Deploy: 'Later' } },
    ]);
    expect(await lastRow(s)).toEqual(['row you', 'SQLite | Search, Auth | Later']);
    expect(await s.page.locator('#log > :last-child .revert').count()).toBe(0);
    expect(await card.count()).toBe(0);
  });

  it('sends every chosen label of a multiple choice in the order picked, typed answer in its place', async () => {
    const s = await session();
    await s.emit('question', {
      id: 'perm1',
      questions: [
        { question: 'Which platforms?', multiSelect: true, options: [{ label: 'Linux' }, { label: 'macOS' }, { label: 'Windows' }] },
        { question: 'Anything else?', multiSelect: false, options: [{ label: 'No' }] },
      ],
    });
    const card = s.page.locator('#asks > .card.question');
    const field = card.locator('.qpane:visible .qfield');
    await card.locator('.qpane:visible .qopt', { hasText: 'Linux' }).click();
    expect(await field.isHidden()).toBe(true);
    await card.locator('.qpane:visible .qopt.other').click();
    expect(await field.isVisible()).toBe(true);
    expect(await s.page.evaluate(() => document.activeElement?.className)).toBe('qfield');
    await field.fill('  FreeBSD ');
    await card.locator('.qpane:visible .qopt', { hasText: 'Windows' }).click();
    // Enter in the typed answer moves on like the primary button.
    await field.press('Enter');
    expect(await card.locator('.qpane:visible .qtext').textContent()).toBe('Anything else?');
    // "Other…" picked with nothing typed leaves the question out.
    await card.locator('.qpane:visible .qopt.other').click();
    await card.locator('.qnext').click();
    expect(await payloads(s, 'permission-decision')).toEqual([{ id: 'perm1', answers: { 'Which platforms?': 'Linux, FreeBSD, Windows' } }]);
    expect(await lastRow(s)).toEqual(['row you', 'Linux, FreeBSD, Windows']);
  });

  it('answers an empty question list with nothing, and keeps several question cards apart', async () => {
    const s = await session();
    await s.emit('question', { id: 'perm1', questions: [{ question: 'Go?', options: [{ label: 'Yes' }] }] });
    await s.emit('question', { id: 'perm2' });
    const [first, second] = [s.page.locator('#asks > [data-id="perm1"]'), s.page.locator('#asks > [data-id="perm2"]')];
    expect(await second.locator('.qtitle').textContent()).toBe('Claude is asking');
    expect(await second.locator('.qnext').textContent()).toBe('Next');
    expect(await second.locator('.qdot').count()).toBe(0);
    await second.locator('.qnext').click();
    await first.locator('.qopt', { hasText: 'Yes' }).click();
    await first.locator('.qnext').click();
    expect(await payloads(s, 'permission-decision')).toEqual([
      { id: 'perm2', answers: {} },
      { id: 'perm1', answers: { 'Go?': 'Yes' } },
    ]);
    expect(await texts(s, '#log .row.you .body')).toEqual(['(no answer given)', 'Yes']);
    expect(await s.page.locator('#asks > *').count()).toBe(0);
  });

  it('keeps a tall card within its cap, header and buttons in place', async () => {
    const s = await session();
    const options = Array.from({ length: 30 }, (_, i) => ({ label: `Option ${i + 1}`, description: 'A fairly long description of this option' }));
    await s.emit('question', { id: 'perm1', questions: [{ question: 'Pick one', options }] });
    const box = await s.page.$eval('#asks > .card', (node) => {
      const body = node.querySelector('.qbody')!;
      const foot = node.querySelector('.qfoot')!.getBoundingClientRect();
      return { height: node.getBoundingClientRect().height, scrolls: body.scrollHeight > body.clientHeight, footInside: foot.bottom <= node.getBoundingClientRect().bottom + 0.5 };
    });
    expect(box.height).toBeLessThanOrEqual(Math.min(780 * 0.4, 460) + 0.5);
    expect(box).toMatchObject({ scrolls: true, footInside: true });
    expect(await s.page.$eval('#log', (log) => log.clientHeight)).toBeGreaterThan(200);
  });

  it('asks the server assistant for help while it is offered, and marks the option it recommends', async () => {
    const s = await session({
      answers: {
        'ask-assistant': {
          answer: 'Use **SQLite** for a single machine.',
          error: false,
          citations: [{ kind: 'doc', ref: 'docs/storage.md', title: 'Storage' }],
          confidence: 'high',
          server: '1.4.2',
          recommendation: { option: 'SQLite', why: 'simple' },
        },
      },
    });
    await s.emit('event', { kind: 'you', text: 'Build an orders app', turnId: 't1' });
    await s.emit('event', { kind: 'tool', text: 'Read', extra: 'secret.txt' });
    await s.emit('event', { kind: 'assistant', text: 'Which database should I use?' });
    await s.emit('question', { id: 'perm1', questions: [THREE[0]] });
    const card = s.page.locator('#asks > .card');
    const help = card.locator('.qhelp');
    expect(await help.isHidden()).toBe(true);
    await s.emit('assistAvailable', { available: true });
    expect(await help.isVisible()).toBe(true);

    await help.click();
    await s.page.waitForSelector('#asks .qassist .assistMeta');
    expect(await payloads(s, 'ask-assistant')).toEqual([
      {
        question: 'Help me answer this question from the build session: Which database?',
        pending: {
          asked: 'Which database?',
          options: [
            { label: 'Postgres', description: 'Relational' },
            { label: 'SQLite', description: '' },
          ],
        },
        excerpt: 'Developer: Build an orders app\n\nClaude: Which database should I use?',
      },
    ]);
    expect(await help.textContent()).toBe('Ask again');
    expect(await card.locator('.qassist > *').evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
      'Surpass the Tarvel',
      'Use SQLite for a single machine.',
      'Sources: docs/storage.md (Storage)',
      'Surpassed the Tarvel  ·  server 1.4.2  ·  high confidence  ·  not sent to context',
      'Recommends: SQLite',
      'Use this answer',
    ]);
    expect(await card.locator('.qopt.recommended .qlabel').allTextContents()).toEqual(['SQLite']);
    await card.locator('.quse').click();
    await card.locator('.quse').click();
    expect(await card.locator('.qopt.picked .qlabel').allTextContents()).toEqual(['SQLite']);
    expect(await s.calls('permission-decision')).toEqual([]);

    await s.emit('assistAvailable', { available: false });
    expect(await help.isHidden()).toBe(true);
    await card.locator('.qnext').click();
    expect(await payloads(s, 'permission-decision')).toEqual([{ id: 'perm1', answers: { 'Which database?': 'SQLite' } }]);
  });

  it('shows a failed help request as not answered, with no recommendation', async () => {
    const s = await session({ answers: { 'ask-assistant': { $reject: 'offline' } } });
    await s.emit('assistAvailable', { available: true });
    await s.emit('question', { id: 'perm1', questions: [THREE[0]] });
    await s.page.click('#asks .qhelp');
    await s.page.waitForSelector('#asks .qassist .assistError');
    expect(await texts(s, '#asks .qassist > *')).toEqual(['Surpass the Tarvel', 'Surpass the Tarvel did not answer.', 'Not answered  ·  not sent to context']);
    expect(await s.page.locator('#asks .qopt.recommended').count()).toBe(0);
    expect(await s.page.isEnabled('#asks .qhelp')).toBe(true);
  });
});

describe('rewinding', () => {
  it('asks for a dry run from a developer row, previews it, and confirms with the preview turn', async () => {
    const s = await session();
    await s.emit('event', { kind: 'you', text: 'Add orders', turnId: 'turn-1' });
    const revert = s.page.locator('#log .row.you .revert');
    expect(await revert.getAttribute('title')).toBe('Restore files to their state before this message');
    expect(await revert.isVisible()).toBe(false);
    await s.page.hover('#log .row.you');
    await revert.click();
    expect(await payloads(s, 'control')).toEqual([{ action: 'rewind', value: { turnId: 'turn-1', confirm: false } }]);

    await s.emit('rewindResult', { ok: true, preview: true, turnId: 'turn-1', files: ['src/a.ts', 'src/b.ts'], insertions: 12, deletions: 3 });
    await s.emit('rewindResult', { ok: true, preview: true, turnId: 'turn-0', files: [], insertions: 0, deletions: 0 });
    const cards = () =>
      s.page.$$eval('#perms > .card', (nodes) => nodes.map((node) => [...node.querySelectorAll('.cardTitle, .cardLine, .cardInput, button')].map((part) => part.textContent)));
    expect(await cards()).toEqual([
      ['Revert files to before that message?', '2 files, +12 \u22123:', 'src/a.ts\nsrc/b.ts', 'Revert', 'Cancel'],
      ['Revert files to before that message?', '0 files, +0 \u22120', '(no tracked changes)', 'Revert', 'Cancel'],
    ]);
    await otherTraffic(s);
    expect(await s.page.locator('#perms > .card').count()).toBe(2);
    await s.page.click('#perms > .card:nth-child(2) >> text=Cancel');
    await s.page.click('#perms > .card button.primary');
    expect(await payloads(s, 'control')).toEqual([
      { action: 'rewind', value: { turnId: 'turn-1', confirm: false } },
      { action: 'rewind', value: { turnId: 'turn-1', confirm: true } },
    ]);
    expect(await s.page.locator('#perms > *').count()).toBe(0);
  });

  it('reports the outcome of a rewind', async () => {
    const s = await session();
    const rows: [unknown, string[]][] = [
      [{ ok: false, error: 'nothing tracked to restore' }, ['row error', 'Cannot revert: nothing tracked to restore']],
      [{ ok: false }, ['row error', 'Cannot revert: unknown']],
      [{ ok: false, applied: true, error: 'disk full', files: [], insertions: 0, deletions: 0, skippedLinks: 0 }, ['row error', 'Cannot revert: disk full']],
      [{ ok: true, applied: true, files: ['a'], insertions: 1, deletions: 0, skippedLinks: 0 }, ['row tool', 'reverted 1 file, +1 \u22120']],
      [{ ok: true, applied: true, files: ['a', 'b'], insertions: 4, deletions: 9, skippedLinks: 2 }, ['row tool', 'reverted 2 files, +4 \u22129 (2 skipped for link safety)']],
    ];
    for (const [result, expected] of rows) {
      await s.emit('rewindResult', result);
      expect(await lastRow(s)).toEqual(expected);
    }
    expect(await s.page.locator('#perms > *').count()).toBe(0);
  });
});

describe('engine errors and sign-in', () => {
  const error = (fatal: boolean, signIn = false) => ({
    code: fatal ? 'auth' : 'overloaded',
    label: fatal ? 'Not signed in' : 'Servers busy',
    text: fatal ? 'Claude Code is not signed in.\nSign in to go on.' : 'Anthropic is overloaded. Try again shortly.',
    fatal,
    signIn,
  });

  it('adds a card per error, keeps fatal ones past a clean turn, and dismisses on its own button', async () => {
    const s = await openPage(pages.browser, 'session', { clock: true });
    pages.open = s;
    await s.emit('config', { general: false, appName: 'Orders', workDir: '/w', host: 'h' });
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
    await s.emit('engineError', error(true, true));
    await s.emit('engineError', error(false));
    expect(await s.page.isHidden('#booting') || (await s.page.getAttribute('#booting', 'class'))?.includes('fading')).toBe(true);
    const faults = () =>
      s.page.$$eval('#asks > .fault', (nodes) => nodes.map((node) => [node.className, ...[...node.querySelectorAll('.cardTitle, .faultText, button')].map((part) => part.textContent)]));
    expect(await faults()).toEqual([
      ['card fault signin', 'Cannot continue', 'Claude Code is not signed in.\nSign in to go on.', 'Sign in to Claude', 'Dismiss'],
      ['card fault transient', 'Interrupted', 'Anthropic is overloaded. Try again shortly.', 'Dismiss'],
    ]);
    expect(await s.page.$eval('#pill-auth', (pill: HTMLElement) => [pill.className, pill.textContent, pill.title])).toEqual([
      'pill warn',
      'Servers busy',
      'Anthropic is overloaded. Try again shortly.',
    ]);
    expect(await s.page.textContent('#statusText')).toBe('Servers busy');
    expect(await s.page.$eval('#status', (node) => node.classList.contains('busy'))).toBe(false);

    await s.emit('idle', { subtype: 'success' });
    await s.emit('event', { kind: 'notice', text: 'more' });
    expect(await s.page.locator('#asks > .fault').count()).toBe(2);
    await s.emit('clearFaults', {});
    expect((await faults()).map((card) => card[0])).toEqual(['card fault signin']);
    await s.page.click('#asks .fault >> text=Sign in to Claude');
    expect(await payloads(s, 'control')).toEqual([{ action: 'signIn', value: null }]);
    expect(await s.page.locator('#asks > .fault').count()).toBe(1);
    await s.page.click('#asks .fault >> text=Dismiss');
    expect(await s.page.locator('#asks > *').count()).toBe(0);
  });

  it('draws one sign-in card through its states and takes the sign-in faults away when done', async () => {
    const s = await session();
    await s.emit('engineError', error(true, true));
    await s.emit('signIn', { state: 'waiting' });
    const signIn = s.page.locator('#asks > .signinCard');
    const parts = () => signIn.evaluate((node) => [...node.querySelectorAll('.cardTitle, .faultText, button, input')].map((part) => part.textContent || (part as HTMLInputElement).placeholder));
    expect(await parts()).toEqual([
      'Signing in to Claude',
      'Finish signing in in your browser. This window carries on by itself as soon as you approve.',
      'Cancel',
    ]);
    expect(await s.page.textContent('#pill-auth')).toBe('signing in…');
    await s.emit('signIn', { state: 'waiting', manual: true });
    expect(await s.page.locator('#asks > .signinCard').count()).toBe(1);
    expect(await parts()).toEqual([
      'Signing in to Claude',
      'Finish signing in in your browser. This window carries on by itself as soon as you approve.',
      'Browser did not open, or the page shows a code to paste? Open the page here, then paste the code below.',
      'Open sign-in page',
      'Paste code',
      'Submit',
      'Cancel',
    ]);
    await signIn.locator('.codeField').fill('   ');
    await signIn.locator('text=Submit').click();
    await signIn.locator('.codeField').fill('  abc-123 ');
    await signIn.locator('.codeField').press('Enter');
    await signIn.locator('text=Open sign-in page').click();
    await signIn.locator('text=Cancel').click();
    expect(await payloads(s, 'control')).toEqual([
      { action: 'signInCode', value: 'abc-123' },
      { action: 'signInOpen', value: null },
      { action: 'signInCancel', value: null },
    ]);

    await s.emit('signIn', { state: 'failed', detail: 'port in use' });
    expect(await parts()).toEqual([
      'Sign-in did not finish',
      'port in use\n\nTry again, or sign in from a terminal with `claude auth login` — this window notices either way.',
      'Try again',
    ]);
    expect(await s.page.$eval('#pill-auth', (pill: HTMLElement) => [pill.className, pill.textContent])).toEqual(['pill bad', 'not signed in']);
    // What Claude Code printed, with the address it gave (or none at all) taken out: no line is left pointing at nothing.
    for (const detail of ["Opening browser to sign in…\nIf the browser didn't open, visit: \n Login failed: invalid code", 'If the browser did not open, visit:\nLogin failed: invalid code']) {
      await s.emit('signIn', { state: 'failed', detail });
      expect((await parts())[1]).toMatch(/^(Opening browser to sign in…\n ?)?Login failed: invalid code\n\nTry again/);
    }
    await s.emit('signIn', { state: 'failed', detail: 'If the browser did not open, visit:' });
    expect((await parts())[1]).toBe('Try again, or sign in from a terminal with `claude auth login` — this window notices either way.');

    await s.emit('signIn', { state: 'done', email: 'dev@example.com' });
    expect(await s.page.locator('#asks > *').count()).toBe(0);
    expect(await lastRow(s)).toEqual(['row notice', 'Signed in to Claude as dev@example.com. Starting the session.']);
    expect(await s.page.textContent('#statusText')).toBe('Starting the session');
    expect(await s.page.$eval('#pill-auth', (pill: HTMLElement) => [pill.className, pill.textContent])).toEqual(['pill good', 'dev@example.com']);
  });
});
