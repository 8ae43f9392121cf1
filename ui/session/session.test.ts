// The session page in real Chromium against the stub bridge: the transcript,
// streaming, the queue and steering, trimming, attachments and the page's
// content policy.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';
import { permissionEvent } from '../../test/page/session-events.ts';

const pages = pageTests();

const CONFIG = {
  general: false,
  appName: 'Orders',
  workDir: '/home/dev/Korvane/orders',
  base: null,
  host: 'korvane.example.com',
  coordinator: null,
  ca: '',
  insecure: false,
  trustAll: false,
  autoAllowBash: true,
  extraDirs: [],
  version: '1.4.0',
};

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  await pages.open.emit('config', CONFIG);
  await pages.open.emit('engineUp', {});
  return pages.open;
}

const texts = (s: StubbedPage, selector: string) => s.page.locator(selector).allTextContents();
const sent = async (s: StubbedPage) => (await s.calls('send-turn')).map((call) => call.payload[0]);

/** A permission request tall enough to take room from the transcript. */
const tallPermission = (id: string) =>
  permissionEvent(id, { input: '{\n  "command": "mkdir -p out && cp -r assets out/ && npm run build"\n}', alwaysRules: ['Bash(mkdir -p out)'] });

async function type(s: StubbedPage, text: string, key = 'Enter') {
  await s.page.fill('#input', text);
  await s.page.press('#input', key);
}

/** Drops a folder on the window; the stub bridge answers `path` as its place on disk. */
async function dropFolder(s: StubbedPage, name: string, path: string) {
  await s.page.evaluate(
    ([name, path]) => {
      (globalThis as any).__stub.paths[name] = path;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], name));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [name, path] as const,
  );
}

/**
 * A session page on the real clock (scroll events come with real display
 * frames) whose log holds 80 notices, with how far its view is from the end.
 */
async function longLog() {
  const s = await session({ clock: false });
  const frame = () => s.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await s.page.evaluate(() => {
    for (let i = 0; i < 80; i++) (globalThis as any).__emit('event', { kind: 'notice', text: `line ${i}` });
  });
  const gap = () => s.page.$eval('#log', (log) => log.scrollHeight - log.scrollTop - log.clientHeight);
  /** Scrolls the log to its top or its end as a reader does, and lets the scroll's frames pass. */
  const scroll = async (to: 'top' | 'end') => {
    await s.page.$eval('#log', (log, top) => {
      log.scrollTop = top ? 0 : log.scrollHeight;
    }, to === 'top');
    await frame();
    await frame();
  };
  return { s, frame, gap, scroll };
}

describe('start-up', () => {
  it('says in the transcript that the settings could not be read, when the main process says so', async () => {
    const text = 'Your settings could not be read: /home/dev/.korvane-agent/config.json is damaged, so Korvane Agent is using its default settings.';
    const s = await openPage(pages.browser, 'session', { clock: true, answers: { 'settings-notice': text } });
    pages.open = s;
    await s.emit('config', CONFIG);
    await expect.poll(() => s.page.locator('#log .row.error .body').allTextContents()).toEqual([text]);
  });

  it('titles the window from config, asks for settings and takes the loading screen down', async () => {
    const s = await openPage(pages.browser, 'session', { clock: true });
    pages.open = s;
    expect(await s.page.title()).toBe('Korvane Agent');
    await s.emit('config', CONFIG);
    expect(await s.page.title()).toBe('KorvaneAgent: Orders');
    expect(await s.page.textContent('#meta')).toBe('korvane.example.com  ·  /home/dev/Korvane/orders');
    expect(await s.page.textContent('#statusText')).toBe('Connecting to the application’s MCP server');
    expect(await s.page.textContent('#bootStep')).toBe('Connecting to the application’s MCP server');
    expect((await s.calls()).map((call) => call.channel)).toEqual(['updated-notice', 'settings-notice', 'get-settings']);
    expect(await s.page.isVisible('#booting')).toBe(true);
    await s.emit('engineUp', {});
    await s.page.clock.runFor(300);
    expect(await s.page.isHidden('#booting')).toBe(true);
  });

  it('takes the loading screen down by itself after 45 s', async () => {
    const s = await openPage(pages.browser, 'session', { clock: true });
    pages.open = s;
    await s.page.clock.runFor(44_900);
    expect(await s.page.isVisible('#booting')).toBe(true);
    await s.page.clock.runFor(400);
    expect(await s.page.isHidden('#booting')).toBe(true);
  });
});

describe('transcript', () => {
  it('draws the opening turn as a conversation reads it back, the prompt itself as its tooltip', async () => {
    const s = await session();
    const prompt = 'Open this Korvane application: call get_project for the overview.';
    await s.emit('event', { kind: 'you', text: prompt, turnId: 't-1', opening: true });
    await s.emit('event', { kind: 'you', text: 'Add a customers table', turnId: 't-2' });
    expect(await s.page.$$eval('#log .row.you', (nodes) => nodes.map((n) => [n.className, n.querySelector('.body')!.textContent, (n.querySelector('.body') as HTMLElement).title]))).toEqual([
      ['row you opening', 'Opened the application', prompt],
      ['row you', 'Add a customers table', ''],
    ]);
  });

  it('keeps what a text block streamed in its own row when the next block starts within the frame', async () => {
    const s = await session();
    await s.emit('stream', { phase: 'start' });
    await s.emit('stream', { phase: 'delta', text: 'First block.' });
    // The next block opens before a frame has drawn the first one's text.
    await s.emit('stream', { phase: 'block' });
    await s.emit('stream', { phase: 'delta', text: 'Second block.' });
    await s.page.clock.runFor(20);
    expect(await s.page.$$eval('#log .row.assistant', (nodes) => nodes.map((n) => [n.className, n.querySelector('.body')!.textContent]))).toEqual([
      ['row assistant', 'First block.'],
      ['row assistant live', 'Second block.'],
    ]);
  });

  it('lays a long streamed reply out as the finished reply is laid out', async () => {
    const s = await session({ viewport: { width: 1040, height: 4000 } });
    // Headings where a new holder of kept blocks starts and where the tail begins: their margins meet the blocks before.
    const blocks = Array.from({ length: 60 }, (_, i) => (i % 12 === 0 || i === 48 ? `## Part ${i}` : i % 5 === 0 ? `- item ${i}` : `Line ${i} of the reply.`));
    const text = `${blocks.join('\n\n')}\n\n## The tail\nstill coming`;
    await s.emit('stream', { phase: 'start' });
    for (let at = 0; at < text.length; at += 40) {
      await s.emit('stream', { phase: 'delta', text: text.slice(at, at + 40) });
      await s.page.clock.runFor(20);
    }
    const tops = () =>
      s.page.evaluate(() => {
        const body = document.querySelector('#log .row.assistant .body')!;
        const blocks = [...body.querySelectorAll(':scope > .settled > *, :scope > :not(.settled)')];
        return { holders: body.querySelectorAll(':scope > .settled').length, tops: blocks.map((b) => Math.round(b.getBoundingClientRect().top - body.getBoundingClientRect().top)) };
      });
    const streaming = await tops();
    expect(streaming.holders).toBe(2);
    await s.emit('event', { kind: 'assistant', text });
    expect(await tops()).toEqual({ holders: 0, tops: streaming.tops });
  });

  it('draws a streamed reply once per frame, a tool row, a notice and a divider', async () => {
    const s = await session({ before: 'globalThis.__krvFlushTimes = [];' });
    await s.emit('stream', { phase: 'start' });
    for (const text of ['Hel', 'lo ', '**wor', 'ld**', '\n\n', '- one', '\n- two', '\n\n`x`', '!', '!']) {
      await s.emit('stream', { phase: 'delta', text });
    }
    expect(await s.page.locator('#log .row').count()).toBe(0);
    await s.page.clock.runFor(20);
    expect(await s.page.evaluate(() => (globalThis as any).__krvFlushTimes.length)).toBe(1);
    expect(await s.page.locator('#log .row.assistant').count()).toBe(1);
    expect(await texts(s, '#log .row.assistant .body :is(p, ul)')).toEqual(['Hello world', 'onetwo', 'x!!']);
    expect(await s.page.locator('#log .row.assistant strong').textContent()).toBe('world');

    // The complete message replaces the streamed text in the same row.
    await s.emit('event', { kind: 'assistant', text: 'Hello **world**\n\nDone.' });
    expect(await s.page.$$eval('#log .row.assistant .body > *', (nodes) => nodes.map((node) => node.tagName + ':' + node.textContent))).toEqual(['P:Hello world', 'P:Done.']);
    await s.emit('event', { kind: 'tool', text: 'Read', extra: 'src/app.ts' });
    await s.emit('event', { kind: 'notice', text: 'Connected to the server again.' });
    await s.emit('compacted', { pre: 180_000, post: 42_000 });
    await s.emit('stream', { phase: 'block' });
    await s.emit('stream', { phase: 'delta', text: 'More' });
    await s.page.clock.runFor(20);

    const rows = await s.page.$$eval('#log > *', (nodes) =>
      nodes.map((node) => [node.className, node.querySelector('.tag')?.textContent ?? '', (node.querySelector('.body') ?? node.querySelector('span'))?.textContent ?? '']),
    );
    expect(rows).toEqual([
      ['row assistant', 'claude', 'Hello worldDone.'],
      ['row tool', 'tool', 'Read  src/app.ts'],
      ['row notice', 'notice', 'Connected to the server again.'],
      ['divider', '', 'history compacted (auto) 180k → 42k'],
      ['row assistant live', 'claude', 'More'],
    ]);
    const look = await s.page.$eval('#log .row.tool', (node) => {
      const style = getComputedStyle(node);
      return [getComputedStyle(node.querySelector('.tag')!).textTransform, style.contentVisibility, style.containIntrinsicSize];
    });
    expect(look[0]).toBe('uppercase');
    expect(look[1]).toBe('auto');
    expect(look[2]).toMatch(/^auto \d+px$/);
    expect(await s.page.$eval('#log .row.live', (node) => getComputedStyle(node).contentVisibility)).toBe('visible');
  });

  it('collapses long results and stamps rows with the time when asked to', async () => {
    const s = await session({ answers: { 'get-settings': { config: { timestamps: true }, version: '1', configPath: '/x' } } });
    await s.emit('event', { kind: 'result', text: 'one\ntwo' });
    await s.emit('event', { kind: 'result', text: 'a\nb\nc\nd\ne\nf' });
    const boxes = await s.page.$$eval('#log .resultBox', (nodes: HTMLElement[]) => nodes.map((node) => [node.classList.contains('clipped'), node.title]));
    expect(boxes).toEqual([
      [false, ''],
      [true, 'Click to expand'],
    ]);
    expect(await texts(s, '#log .row .time')).toEqual(['09:00 AM', '09:00 AM']);
    await s.page.click('#log .row:nth-child(2) .resultBox');
    const [short, focused] = await s.page.$$eval('#log .resultBox', (nodes: HTMLElement[]) => nodes.map((node) => node.clientHeight));
    expect(focused).toBeGreaterThan(short! * 2);
  });

  it('keeps the newest rows when trimming to keepMessages', async () => {
    const s = await session({ answers: { 'get-settings': { config: { keepMessages: '200' }, version: '1', configPath: '/x' } } });
    await s.page.evaluate(() => {
      for (let i = 1; i <= 200; i++) (globalThis as any).__emit('event', { kind: 'notice', text: `n${i}` });
    });
    expect(await s.page.locator('#log > *').count()).toBe(200);
    await s.emit('compacted', { trigger: 'manual', pre: 0 });
    expect(await s.page.locator('#log > *').count()).toBe(201);
    await s.emit('event', { kind: 'notice', text: 'n201' });
    const first = await s.page.$eval('#log > :first-child .body', (node) => node.textContent);
    const last = await s.page.$eval('#log > :last-child .body', (node) => node.textContent);
    expect([await s.page.locator('#log > *').count(), first, last]).toEqual([200, 'n3', 'n201']);
  });

  it('follows output at the end and leaves a reader who scrolled up alone', async () => {
    const { s, gap, scroll } = await longLog();
    expect(await gap()).toBeLessThan(1);
    await scroll('top');
    const away = await gap();
    await s.emit('event', { kind: 'notice', text: 'while away' });
    expect(away).toBeGreaterThan(300);
    expect(await gap()).toBeGreaterThan(away);
    await scroll('end');
    await s.emit('event', { kind: 'notice', text: 'back' });
    expect(await gap()).toBeLessThan(1);
  });

  it('follows a streamed reply as it grows, and leaves a reader who scrolled up alone', async () => {
    const { s, frame, gap, scroll } = await longLog();
    const stream = async (from: number, to: number) => {
      for (let i = from; i < to; i++) await s.emit('stream', { phase: 'delta', text: `Paragraph ${i} of the reply.\n\n` });
      await frame();
      await frame();
    };
    await s.emit('stream', { phase: 'start' });
    await stream(0, 1);
    expect(await gap()).toBeLessThan(1);
    await stream(1, 40);
    expect(await gap()).toBeLessThan(1);

    await scroll('top');
    const away = await gap();
    await stream(40, 60);
    expect(away).toBeGreaterThan(300);
    expect(await gap()).toBeGreaterThan(away);

    await scroll('end');
    await stream(60, 80);
    expect(await gap()).toBeLessThan(1);
    expect(await s.page.$eval('#log .row.live .body', (body) => body.textContent)).toContain('Paragraph 79 of the reply.');
  });

  it('keeps a following transcript at its end when a card opens or closes below it, and a reader who scrolled up where they were', async () => {
    const { s, frame } = await longLog();
    const view = () =>
      s.page.$eval('#log', (log) => {
        const last = log.lastElementChild!.getBoundingClientRect();
        const box = log.getBoundingClientRect();
        return { top: log.scrollTop, height: log.clientHeight, gap: log.scrollHeight - log.scrollTop - log.clientHeight, lastShown: last.bottom <= box.bottom + 1 };
      });
    const before = await view();
    expect(before.gap).toBeLessThan(1);

    await s.emit('permission', tallPermission('perm1'));
    await frame();
    await frame();
    const opened = await view();
    // The card takes room from the transcript well beyond the follow slack.
    expect(before.height - opened.height).toBeGreaterThan(120);
    expect(opened).toMatchObject({ lastShown: true });
    expect(opened.gap).toBeLessThan(1);

    await s.page.click('#perms > [data-id="perm1"] >> text=Deny');
    await frame();
    await frame();
    expect((await view()).gap).toBeLessThan(1);

    await s.page.$eval('#log', (log) => {
      log.scrollTop = 200;
    });
    await frame();
    await frame();
    await s.emit('permission', tallPermission('perm2'));
    await frame();
    await frame();
    expect(await view()).toMatchObject({ top: 200, lastShown: false });
    await s.page.click('#perms > [data-id="perm2"] >> text=Deny');
    await frame();
    await frame();
    expect(await view()).toMatchObject({ top: 200, lastShown: false });
  });
});

describe('composer', () => {
  it('queues a message sent while busy and sends it when the turn ends', async () => {
    const s = await session();
    await type(s, 'first');
    expect(await sent(s)).toEqual([{ text: 'first', priority: null }]);
    expect(await s.page.getAttribute('#send', 'aria-label')).toBe('Stop');
    const pulse = () => s.page.$eval('#pulse', (node) => getComputedStyle(node).animationName);
    expect(await pulse()).toBe('pulse');
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await pulse()).toBe('none');
    expect(await s.page.getAttribute('#input', 'placeholder')).toBe(
      'Type to queue for when this finishes…   (⌘/Ctrl+Enter to interrupt and send now)',
    );
    await type(s, 'second');
    await type(s, 'third');
    await type(s, 'fourth');
    expect(await sent(s)).toHaveLength(1);
    expect(await texts(s, '#queued .qtext')).toEqual(['second', 'third', 'fourth']);
    await s.page.click('#queued .qrow:nth-child(2) .qremove');
    expect(await texts(s, '#queued .qtext')).toEqual(['second', 'fourth']);
    expect(await s.page.inputValue('#input')).toBe('');

    await s.emit('idle', { subtype: 'success', ms: 4200 });
    expect((await sent(s)).map((turn) => (turn as { text: string }).text)).toEqual(['first', 'second']);
    expect(await texts(s, '#queued .qtext')).toEqual(['fourth']);
    await s.emit('idle', { subtype: 'success', ms: 60_000 });
    await s.emit('idle', { subtype: 'success', ms: 60_000 });
    expect((await sent(s)).map((turn) => (turn as { text: string }).text)).toEqual(['first', 'second', 'fourth']);
    expect(await s.page.textContent('#statusText')).toBe('Ready  ·  last turn 60s');
    expect(await s.page.getAttribute('#send', 'aria-label')).toBe('Send');
  });

  it('steers at once with Ctrl+Enter while busy, and sends normally with it while idle', async () => {
    const s = await session();
    await type(s, 'plain', 'Control+Enter');
    await type(s, 'queued one');
    await type(s, 'change course', 'Control+Enter');
    await type(s, 'meta too', 'Meta+Enter');
    expect(await sent(s)).toEqual([
      { text: 'plain', priority: null },
      { text: 'change course', priority: 'now' },
      { text: 'meta too', priority: 'now' },
    ]);
    expect(await texts(s, '#queued .qtext')).toEqual(['queued one']);
  });

  it('stops the turn with the send button and keeps the queue for the next idle', async () => {
    const s = await session();
    await type(s, 'go');
    await type(s, 'later');
    await s.page.click('#send');
    expect((await s.calls('control')).map((call) => call.payload[0])).toEqual([{ action: 'interrupt', value: null }]);
    expect(await s.page.$eval('#log > :last-child', (node) => [node.className, node.querySelector('.body')!.textContent])).toEqual([
      'row tool',
      'interrupted',
    ]);
    expect(await sent(s)).toHaveLength(1);
    await s.emit('idle', { subtype: 'error_during_execution', ms: 0 });
    expect((await sent(s)).map((turn) => (turn as { text: string }).text)).toEqual(['go', 'later']);
  });

  it('sends nothing for an empty box, keeps Shift+Enter as a newline, and counts a turn from its first start', async () => {
    const s = await session();
    expect(await s.page.isDisabled('#send')).toBe(true);
    await type(s, '   ');
    await s.page.fill('#input', 'line one');
    await s.page.press('#input', 'Shift+Enter');
    await s.page.type('#input', 'line two');
    expect(await s.page.inputValue('#input')).toBe('line one\nline two');
    expect(await sent(s)).toEqual([]);
    await s.page.press('#input', 'Enter');
    expect(await sent(s)).toEqual([{ text: 'line one\nline two', priority: null }]);
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'claude-x', mcpServers: [], permissionMode: null });
    await s.page.clock.runFor(90_000);
    expect(await s.page.textContent('#statusText')).toBe('Working  ·  1m 30s');
    await s.emit('progress', { tool: 'mcp__korvane__ask_korvane', seconds: 3, retry: 2 });
    expect(await s.page.textContent('#statusText')).toBe('surpassing the tarvel (retry 2)  ·  1m 30s');
  });

  it('names attachments in the message and grants dropped folders at send time', async () => {
    const s = await session({
      answers: {
        'pick-files': [
          { name: 'plan.pdf', rel: 'attachments/plan.pdf', bytes: 2048 },
          { name: 'huge.bin', error: 'too large to attach' },
        ],
        'attach-files': [{ name: 'shots', folder: true, path: '/home/dev/shots', files: 25_000 }],
        'grant-folders': [{ path: '/real/shots', ok: true }],
      },
    });
    await s.page.click('#attach');
    await s.page.waitForSelector('#chips .chip.refused');
    await dropFolder(s, 'shots', '/home/dev/shots');
    await s.page.waitForSelector('#chips .chip.folder');
    expect(await texts(s, '#chips .chip')).toEqual([
      'plan.pdf2 KB×',
      'huge.bintoo large to attach×',
      'shotsfolder · 10,000+ files · read in place×',
    ]);
    expect(await s.page.getAttribute('#chips .chip.refused .chipname', 'title')).toBe('huge.bin — too large to attach');
    expect(await s.page.getAttribute('#chips .chip.folder .chipx', 'aria-label')).toBe('Remove shots');
    expect((await s.calls('attach-files'))[0]!.payload).toEqual([['/home/dev/shots']]);

    await s.page.press('#input', 'Enter');
    await s.page.waitForFunction(() => (globalThis as any).__stub.calls.some((c: any) => c.channel === 'send-turn'));
    expect((await s.calls('grant-folders'))[0]!.payload).toEqual([['/home/dev/shots']]);
    expect(await sent(s)).toEqual([
      {
        text:
          'Attached file, saved in this working directory:\n- attachments/plan.pdf\n\n' +
          'Folder to read where it is (not copied; you can read inside without asking, but ask before changing anything there):\n- /real/shots\n\n' +
          'Please read these and tell me what you find.',
        priority: null,
      },
    ]);
    expect(await s.page.locator('#chips .chip').count()).toBe(0);
  });

  it('keeps a file attached while a folder grant is awaited for the next message, and sends nothing when nothing is left', async () => {
    const s = await session({
      answers: {
        'attach-files': [{ name: 'shots', folder: true, path: '/home/dev/shots', files: 3 }],
        'grant-folders': { $deferred: true },
        'pick-files': [{ name: 'late.txt', rel: 'attachments/late.txt', bytes: 10 }],
      },
    });
    await dropFolder(s, 'shots', '/home/dev/shots');
    await s.page.waitForSelector('#chips .chip.folder');
    // Sent with no words: the folder grant is asked for, and while it is awaited a file comes in.
    await s.page.press('#input', 'Enter');
    await s.page.waitForFunction(() => (globalThis as any).__stub.calls.some((c: any) => c.channel === 'grant-folders'));
    await s.page.click('#attach');
    await s.page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 2);
    // The grant is refused: nothing typed and nothing granted leaves nothing to send.
    await s.resolve('grant-folders', [{ path: '/home/dev/shots', error: 'that folder is not allowed' }]);
    await s.page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 1);
    expect(await sent(s)).toEqual([]);
    expect(await texts(s, '#chips .chip')).toEqual(['late.txt10 B×']);
    expect(await s.page.isEnabled('#send')).toBe(true);

    await s.page.press('#input', 'Enter');
    await s.page.waitForFunction(() => (globalThis as any).__stub.calls.some((c: any) => c.channel === 'send-turn'));
    expect(await sent(s)).toEqual([
      { text: 'Attached file, saved in this working directory:\n- attachments/late.txt\n\nPlease read this and tell me what you find.', priority: null },
    ]);
  });

  it('refuses to send while the assistant is missing for /ask, keeping attachments', async () => {
    const s = await session();
    await type(s, '/ask   what is this server?');
    expect(await sent(s)).toEqual([]);
    expect(await s.page.$eval('#log > :last-child .body', (node) => node.textContent)).toBe(
      'Surpass the Tarvel is not available on this server.',
    );
  });
});

describe('content policy', () => {
  it('loads nothing from outside the page, whatever a message holds', async () => {
    const s = await session({
      answers: { 'read-linked': { kind: 'image', abs: '/tmp/p/dot.png', name: 'dot.png', dataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } },
    });
    await s.emit('event', {
      kind: 'assistant',
      text:
        '![remote](https://evil.example/a.png) <img src="https://evil.example/b.png"> <script src="https://evil.example/c.js"></script>\n\n' +
        '![local](/tmp/p/dot.png) [site](https://example.com)',
    });
    await s.page.waitForFunction(() => document.querySelector('#log .mdimg img')?.getAttribute('src')?.startsWith('data:'));
    expect(await s.page.locator('#log script, #log img[src^="http"]').count()).toBe(0);
    expect(await s.page.textContent('#log .row.assistant .body p')).toContain('<img src="https://evil.example/b.png">');
    expect(await s.violations()).toEqual([]);

    // The listener is live: a load the policy blocks is seen.
    await s.page.evaluate(() => fetch('https://evil.example/d').catch(() => undefined));
    await s.page.waitForFunction(() => (globalThis as any).__stub.violations.length > 0);
    expect((await s.violations())[0]!.directive).toBe('connect-src');
  });
});
