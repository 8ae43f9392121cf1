// The files and pictures Claude names, in the session page in real Chromium
// with the stub bridge: what each answer draws, where each click goes, and the
// one shared read per target.

import { describe, expect, it } from 'vitest';
import { openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

const DOT = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/** What `read-linked` answers, by target; anything else is not found. */
const FILES: Record<string, unknown> = {
  '/w/app/shot.png': { kind: 'image', abs: '/w/app/shot.png', name: 'shot.png', dataUrl: DOT },
  '/w/app/fake.png': { kind: 'image', abs: '/w/app/fake.png', name: 'fake.png', dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' },
  '/w/app/notes.md': { kind: 'text', abs: '/w/app/notes.md', name: 'notes.md', text: '# notes' },
  '/w/app/report.pdf': { kind: 'pdf', abs: '/w/app/report.pdf', name: 'report.pdf', type: 'application/pdf' },
  '/w/app/lib.zip': { kind: 'binary', abs: '/w/app/lib.zip', name: 'lib.zip' },
  '/w/app/page.HTM': { kind: 'text', abs: '/w/app/page.HTM', name: 'page.HTM', text: '<p>' },
  '/w/app/locked.pdf': { kind: 'pdf', abs: '/w/app/locked.pdf', name: 'locked.pdf' },
  '/w/app/bad.zip': { kind: 'binary', abs: '/w/app/bad.zip', name: 'bad.zip' },
};

async function session(): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true });
  await pages.open.page.evaluate((files) => {
    const stub = (globalThis as any).__stub;
    stub.answers['read-linked'] = (target: string) => files[target] ?? { error: 'not found' };
    stub.answers['open-linked'] = (target: string) => (/locked|bad\.zip/.test(target) ? { error: 'No application knows this file.' } : { ok: true });
  }, FILES);
  await pages.open.emit('config', { general: true, appName: 'Scratch', workDir: '/w/app', base: null, host: '', coordinator: null, extraDirs: [], version: '1.0.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

const say = (s: StubbedPage, text: string) => s.emit('event', { kind: 'assistant', text });
const settle = (s: StubbedPage) => s.page.clock.runFor(50);
const reads = async (s: StubbedPage) => (await s.calls('read-linked')).map((c) => c.payload[0]);
const notes = (s: StubbedPage) => s.page.locator('#log .row.notice .body').allTextContents();

describe('pictures Claude names', () => {
  it('show only an image answer, as its data address, and say why any other is missing', async () => {
    const s = await session();
    await say(s, '![shot](/w/app/shot.png) ![fake](/w/app/fake.png) ![](/w/app/notes.md) ![gone](/w/app/gone.png) ![chart](https://example.com/c.png)');
    await settle(s);
    expect(await s.page.$$eval('#log .mdimg img', (imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([DOT]);
    expect(await s.page.locator('#log .mdimgmiss').allTextContents()).toEqual([
      'fake: image not shown (/w/app/fake.png)',
      'image not shown (/w/app/notes.md)',
      'gone: image no longer available (/w/app/gone.png)',
    ]);
    expect(await s.page.locator('#log a.mdlink').allTextContents()).toEqual(['chart']);
    expect(await reads(s)).toEqual(['/w/app/shot.png', '/w/app/fake.png', '/w/app/notes.md', '/w/app/gone.png']);
  });

  it('are read once per target however often a streaming reply is drawn, and read again once evicted', async () => {
    const s = await session();
    await s.emit('stream', { phase: 'start' });
    for (const piece of ['Here: ![shot](/w/app/', 'shot.png) and ', '![shot](/w/app/shot.png) ', 'more', ' words', ' still']) {
      await s.emit('stream', { phase: 'delta', text: piece });
      await s.page.clock.runFor(20);
    }
    await say(s, 'Here: ![shot](/w/app/shot.png) and ![shot](/w/app/shot.png) more words still');
    await settle(s);
    expect(await reads(s)).toEqual(['/w/app/shot.png']);
    expect(await s.page.locator('#log .mdimg img[src^="data:image/"]').count()).toBe(2);

    // 201 more targets push the first out; the 100th stays.
    await say(s, Array.from({ length: 201 }, (_, i) => `![](/w/many/p${i}.png)`).join(' '));
    await settle(s);
    await say(s, '![](/w/app/shot.png) ![](/w/many/p100.png)');
    await settle(s);
    const all = await reads(s);
    expect(all.filter((t) => t === '/w/app/shot.png')).toHaveLength(2);
    expect(all.filter((t) => t === '/w/many/p100.png')).toHaveLength(1);
    expect(all).toHaveLength(203);
  });
});

describe('a click on what Claude names', () => {
  // [case, the reply, targets read, notes, what went to another program, the tab it opened]
  it.each([
    ['a web link goes to the browser, nothing is read', '[site](https://example.com/a)', [], [], [['open-external', 'https://example.com/a']], null],
    ['a PDF opens in a tab of its own, read again by its pane', '[report](/w/app/report.pdf)', ['/w/app/report.pdf', '/w/app/report.pdf'], [], [], 'report.pdf'],
    ['a zip goes to its own program', '`/w/app/lib.zip`', ['/w/app/lib.zip'], [], [['open-linked', '/w/app/lib.zip']], null],
    ['a web page goes to the browser through its own program', 'see /w/app/page.HTM now', ['/w/app/page.HTM'], [], [['open-linked', '/w/app/page.HTM']], null],
    ['a picture opens in a tab: its click shares the read it was drawn with', '![shot](/w/app/shot.png)', ['/w/app/shot.png', '/w/app/shot.png'], [], [], 'shot.png'],
    ['a missing file is noted', '[old](/w/app/old.txt)', ['/w/app/old.txt'], ['Cannot open /w/app/old.txt: not found.'], [], null],
    ['a zip its program refuses is noted', '[bad](/w/app/bad.zip)', ['/w/app/bad.zip'], ['Cannot open /w/app/bad.zip: No application knows this file.'], [['open-linked', '/w/app/bad.zip']], null],
    ['a PDF no program would open still shows in its tab', '[locked](/w/app/locked.pdf)', ['/w/app/locked.pdf', '/w/app/locked.pdf'], [], [], 'locked.pdf'],
  ])('%s', async (_name, text, read, noted, opened, tab) => {
    const s = await session();
    await say(s, text);
    await settle(s);
    await s.page.click('#log .row.assistant [data-target]');
    await settle(s);
    // A picture is read when drawn and its click shares that read; a link is read when clicked; a tab's pane reads its own.
    expect(await reads(s)).toEqual(read);
    expect(await notes(s)).toEqual(noted);
    const calls = [...(await s.calls('open-linked')), ...(await s.calls('open-external'))].map((c) => [c.channel, c.payload[0]]);
    expect(calls).toEqual(opened);
    expect(await s.page.locator('#tabs .ftab.on:not(.builder) .fname').allTextContents()).toEqual(tab ? [tab] : []);
  });

  it('reads again at the next click after a failed read or a file it opened', async () => {
    const s = await session();
    await say(s, '[old](/w/app/old.txt) [notes](/w/app/notes.md)');
    await settle(s);
    await s.page.click('#log a[data-target="/w/app/old.txt"]');
    await settle(s);
    await s.page.click('#log a[data-target="/w/app/old.txt"]');
    await settle(s);
    await s.page.click('#log a[data-target="/w/app/notes.md"]');
    await settle(s);
    // Back in the transcript, a second click reads the file again and shows the tab already open.
    await s.page.click('#builderTab');
    await s.page.click('#log a[data-target="/w/app/notes.md"]');
    await settle(s);
    expect(await reads(s)).toEqual(['/w/app/old.txt', '/w/app/old.txt', '/w/app/notes.md', '/w/app/notes.md', '/w/app/notes.md']);
    expect(await notes(s)).toEqual(['Cannot open /w/app/old.txt: not found.', 'Cannot open /w/app/old.txt: not found.']);
    expect(await s.page.locator('#tabs .ftab:not(.builder)').count()).toBe(1);
    expect(await s.page.isHidden('#log')).toBe(true);
  });
});
