// The Files tree and the file tabs in real Chromium, served as the app
// serves it, over a working folder behind the stub bridge: listing, opening,
// closing, the changed marks of the engine's change reports, and panes that
// refresh in place.

import { describe, expect, it } from 'vitest';
import type { PageOptions, StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { base64, openSession, pdfBytes, reports, writeDisk, type Disk } from '../../../test/page/files-stage.ts';

const pages = pageTests(noPolicyReports);

const DISK: Disk = {
  'src/app.ts': { text: 'export const app = 1;\n' },
  'src/deep/x.ts': { text: 'x' },
  'docs/guide.md': { text: '# Guide\n' },
  'README.md': { text: '# Orders\n', size: 2048 },
  'file10.txt': { text: 'ten' },
  'file2.txt': { text: 'two' },
  'data.json': { text: '{"a": 1}' },
  'logo.png': { kind: 'image', dataUrl: 'data:image/png;base64,AA==', size: 10 },
};

async function session(options: PageOptions & { disk?: Disk } = {}): Promise<StubbedPage> {
  pages.open = await openSession(pages.browser, {
    clock: true,
    disk: DISK,
    answers: { 'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' } },
    ...options,
  });
  await pages.open.page.click('#files');
  await pages.open.page.waitForSelector('#tree .trow');
  return pages.open;
}

/** The tree as text rows: indentation steps, twisty, icon, name and marks. */
const treeRows = (s: StubbedPage) =>
  s.page.$$eval('#tree .trow', (rows) =>
    rows.map((row) => {
      const depth = Math.round((parseFloat((row as HTMLElement).style.paddingLeft) - 6) / 14);
      const marks = [row.querySelector('.cdot') && '•', row.classList.contains('active') && 'active', row.querySelector('.tname.open') && 'open'].filter(Boolean);
      const text = [row.querySelector('.twisty')?.textContent, row.querySelector('.ticon')?.textContent, row.querySelector('.tname')?.textContent ?? row.textContent].filter(Boolean).join(' ');
      return `${'  '.repeat(Math.max(0, depth))}${text}${marks.length ? ` [${marks.join(' ')}]` : ''}`;
    }),
  );

const tabNames = (s: StubbedPage) => s.page.$$eval('#tabs .ftab:not(.builder)', (tabs) => tabs.map((t) => t.querySelector('.fname')!.textContent + (t.classList.contains('on') ? '*' : '')));
const row = (s: StubbedPage, name: string) => s.page.locator('#tree .trow', { has: s.page.locator('.tname', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }) });
/** Lets the tree redraw that a change report or a click started land (its listings answer as tasks). */
const settle = (s: StubbedPage) => s.page.evaluate(() => new Promise<void>((resolve) => {
  let n = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => (++n < 20 ? channel.port2.postMessage(null) : resolve());
  channel.port2.postMessage(null);
}));

describe('the Files tree', () => {
  it('lists folders first, in natural order, and opens and closes a folder on a click', async () => {
    const s = await session();
    expect(await s.page.textContent('#treeTitle')).toBe('orders');
    expect(await treeRows(s)).toEqual(['▸ docs', '▸ src', '{} data.json', '¶ file2.txt', '¶ file10.txt', '▣ logo.png', '¶ README.md']);
    expect(await row(s, 'README.md').getAttribute('title')).toBe('README.md  ·  2.0 KB');
    expect(await row(s, 'src').getAttribute('title')).toBe('src');

    await row(s, 'src').click();
    await settle(s);
    expect((await treeRows(s)).slice(0, 5)).toEqual(['▸ docs', '▾ src', '  ▸ deep', '  ‹› app.ts', '{} data.json']);
    await row(s, 'deep').click();
    await settle(s);
    expect((await treeRows(s)).slice(2, 5)).toEqual(['  ▾ deep', '    ‹› x.ts', '  ‹› app.ts']);
    // Closing a folder hides its open descendants; they come back open with it.
    await row(s, 'src').click();
    await settle(s);
    expect((await treeRows(s)).slice(0, 3)).toEqual(['▸ docs', '▸ src', '{} data.json']);
    await row(s, 'src').click();
    await settle(s);
    expect((await treeRows(s)).slice(1, 4)).toEqual(['▾ src', '  ▾ deep', '    ‹› x.ts']);
  });

  it('is driven from the keyboard: arrows move, Enter and the side arrows open and close', async () => {
    const s = await session();
    await s.page.focus('#tree');
    const cursor = () => s.page.$eval('#tree', (tree) => [tree.getAttribute('aria-activedescendant'), tree.querySelector('.trow.cursor .tname')?.textContent]);
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('ArrowDown');
    expect(await cursor()).toEqual(['treeCursor', 'src']);
    await s.page.keyboard.press('ArrowRight');
    await settle(s);
    expect((await treeRows(s)).slice(1, 3)).toEqual(['▾ src', '  ▸ deep']);
    // The redraw keeps the keyboard's place.
    expect(await cursor()).toEqual(['treeCursor', 'src']);
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('Enter');
    expect(await tabNames(s)).toEqual(['app.ts*']);
    await s.page.keyboard.press('ArrowUp');
    await s.page.keyboard.press('ArrowUp');
    expect(await cursor()).toEqual(['treeCursor', 'src']);
    await s.page.keyboard.press('ArrowLeft');
    await settle(s);
    expect((await treeRows(s)).slice(1, 3)).toEqual(['▸ src', '{} data.json']);
  });

  it('shows what a folder that cannot be listed answered, in place of its contents', async () => {
    const s = await session();
    await s.page.evaluate(() => {
      const stub = (globalThis as any).__stub;
      const list = stub.answers['list-files'];
      stub.answers['list-files'] = (rel: string) =>
        rel === 'docs' ? { error: 'outside the working directory' } : rel === 'src' ? { entries: [] } : rel === 'src/deep' ? null : list(rel);
    });
    await writeDisk(s, { 'src/deep/x.ts': null, 'src/deep/y.ts': { text: 'y' } });
    for (const name of ['docs', 'src']) {
      await row(s, name).click();
      await settle(s);
    }
    expect((await treeRows(s)).slice(0, 4)).toEqual(['▾ docs', '  Cannot list: outside the working directory', '▾ src', '  empty']);
    expect(await s.page.$eval('#tree .tstatus', (r) => (r as HTMLElement).style.paddingLeft)).toBe('22px');
  });
});

describe('file tabs', () => {
  it('keeps one tab per file, closes to the last opened and hides the row with the last tab', async () => {
    const s = await session();
    expect(await s.page.isHidden('#tabs')).toBe(true);
    for (const name of ['README.md', 'file2.txt', 'file10.txt']) await row(s, name).click();
    await row(s, 'README.md').click();
    expect(await tabNames(s)).toEqual(['README.md*', 'file2.txt', 'file10.txt']);
    expect(await s.calls('read-file')).toHaveLength(3);
    await settle(s);
    expect(await treeRows(s)).toContain('¶ README.md [active open]');
    expect(await treeRows(s)).toContain('¶ file10.txt [open]');
    expect(await s.page.isHidden('#log')).toBe(true);

    // Closing the tab on show shows the last opened of the rest.
    await s.page.click('#tabs .ftab:has-text("README.md") .fclose');
    expect(await tabNames(s)).toEqual(['file2.txt', 'file10.txt*']);
    // Closing another keeps the one on show; a middle click closes too.
    await s.page.click('#tabs .ftab:has-text("file2.txt")', { button: 'middle' });
    expect(await tabNames(s)).toEqual(['file10.txt*']);
    await s.page.click('#tabs .ftab:has-text("file10.txt") .fclose');
    expect(await tabNames(s)).toEqual([]);
    expect(await s.page.isHidden('#tabs')).toBe(true);
    expect(await s.page.isVisible('#log')).toBe(true);
    expect(await s.page.getAttribute('#builderTab', 'aria-selected')).toBe('true');
  });

  it('writes out the direction and hidden characters of a name in the tree, the tab and the pane', async () => {
    const s = await session({ disk: { 'attachments/invoice\u202efdp.sh': { text: 'rm -rf ~\n' }, 'a\u200bb.txt': { text: 'x' } } });
    await row(s, 'attachments').click();
    const marked = 'invoice⟨U+202E⟩fdp.sh';
    await s.page.locator('#tree .tname', { hasText: marked }).click();
    await s.page.waitForSelector('.fpane:not([hidden]) .paneBody');
    expect(await treeRows(s)).toEqual(['▾ attachments', `  ‹› ${marked} [active open]`, '¶ a⟨U+200B⟩b.txt']);
    expect(await tabNames(s)).toEqual([`${marked}*`]);
    expect(await s.page.getAttribute('#tabs .ftab.on', 'title')).toBe(`attachments/${marked}`);
    expect(await s.page.textContent('.fpane:not([hidden]) .panePath')).toBe(`attachments/${marked}`);
  });

  it('opens each readable kind in its first mode, with a switch only when the read succeeded', async () => {
    const s = await session({
      disk: {
        'a.md': { text: '# A' },
        'b.csv': { text: 'x,y\n1,2\n' },
        'c.json': { text: '{}' },
        'd.xml': { text: '<r/>' },
        'e.svg': { kind: 'image', dataUrl: 'data:image/svg+xml;base64,PHN2Zy8+', text: '<svg/>' },
        'f.json': { error: 'outside the working directory' },
        'g.ts': { text: 'let g;' },
      },
    });
    const modes: Record<string, string[]> = {};
    for (const name of ['a.md', 'b.csv', 'c.json', 'd.xml', 'e.svg', 'f.json', 'g.ts']) {
      await row(s, name).click();
      await s.page.waitForSelector('.fpane:not([hidden]) .paneBody');
      modes[name] = await s.page.$$eval('.fpane:not([hidden]) .modes button', (buttons) => buttons.map((b) => b.textContent + (b.classList.contains('on') ? '*' : '')));
    }
    expect(modes).toEqual({
      'a.md': ['Rendered*', 'Source'],
      'b.csv': ['Table*', 'Source'],
      'c.json': ['Tree*', 'Source'],
      'd.xml': ['Tree*', 'Source'],
      'e.svg': ['Picture*', 'Source'],
      'f.json': [],
      'g.ts': [],
    });
    expect(await s.page.textContent('.fpane:has-text("f.json") .paneMsg')).toBe('Cannot show this file.outside the working directory');
  });

  it('marks what changed since the last prompt, and the next prompt clears every mark', async () => {
    const s = await session();
    await row(s, 'file2.txt').click();
    await row(s, 'README.md').click();
    await s.emit('fsChanged', { paths: ['file2.txt', 'src/deep/x.ts', 'README.md'] });
    const dots = () => s.page.$$eval('#tabs .ftab:not(.builder)', (tabs) => tabs.map((t) => !(t.querySelector('.fdot') as HTMLElement).hidden));
    // The tab on show is not marked; its pane says it changed.
    expect(await dots()).toEqual([true, false]);
    expect(await s.page.textContent('.fpane:not([hidden]) .paneNote')).toBe('changed just now');
    expect(await s.page.getAttribute('#tabs .ftab:has-text("file2.txt") .fdot', 'title')).toBe('Changed since you opened it');

    // The tree redraws once the reports have paused.
    const listed = (await s.calls('list-files')).length;
    await s.page.clock.runFor(200);
    await s.emit('fsChanged', { paths: ['file2.txt'] });
    await s.page.clock.runFor(200);
    expect((await s.calls('list-files')).length).toBe(listed);
    await s.page.clock.runFor(60);
    await settle(s);
    expect((await s.calls('list-files')).length).toBe(listed + 1);
    expect(await s.page.textContent('#treeChanged')).toBe('3 changed');
    // A closed folder shows the change inside it.
    expect(await treeRows(s)).toEqual(expect.arrayContaining(['▸ src [•]', '¶ file2.txt [• open]', '¶ README.md [• active open]']));

    await s.page.clock.runFor(5_000);
    expect(await s.page.textContent('.fpane:not([hidden]) .paneNote')).toBe('');
    await s.page.click('#tabs .ftab:has-text("file2.txt")');
    expect(await dots()).toEqual([false, false]);

    await s.emit('fsChanged', { paths: ['README.md'] });
    expect(await dots()).toEqual([false, true]);
    await s.emit('event', { kind: 'you', text: 'next prompt' });
    await settle(s);
    expect(await dots()).toEqual([false, false]);
    expect(await s.page.textContent('#treeChanged')).toBe('');
    expect((await treeRows(s)).filter((r) => r.includes('•'))).toEqual([]);
  });

  it('lists again only the folders a change touched: a tab switch and new marks list nothing', async () => {
    const s = await session();
    await row(s, 'src').click();
    await settle(s);
    await row(s, 'deep').click();
    await settle(s);
    await row(s, 'file2.txt').click();
    await row(s, 'README.md').click();
    await settle(s);
    const asked = async () => (await s.calls('list-files')).map((call) => call.payload[0]);
    const before = (await asked()).length;

    await s.page.click('#tabs .ftab:has-text("file2.txt")');
    await settle(s);
    expect(await asked()).toHaveLength(before);
    expect(await treeRows(s)).toEqual(expect.arrayContaining(['¶ file2.txt [active open]', '¶ README.md [open]']));

    // A file changed deep down: its own folder is asked again, and only it.
    await s.emit('fsChanged', { paths: ['src/deep/x.ts'] });
    await s.page.clock.runFor(300);
    await settle(s);
    expect((await asked()).slice(before)).toEqual(['src/deep']);
    expect(await treeRows(s)).toEqual(expect.arrayContaining(['▾ src [•]', '  ▾ deep [•]', '    ‹› x.ts [•]']));

    // A new file at the top: only the top folder is asked again.
    await s.emit('fsChanged', { paths: ['notes.txt'] });
    await s.page.clock.runFor(300);
    await settle(s);
    expect((await asked()).slice(before + 1)).toEqual(['']);
  });

  it('turns a deleted open file into a note, keeps the tab, and draws it again when it comes back', async () => {
    const s = await session();
    await row(s, 'file2.txt').click();
    await writeDisk(s, { 'file2.txt': null });
    await s.emit('fsChanged', { paths: ['file2.txt'] });
    await s.page.waitForSelector('.fpane:not([hidden]) .paneMsg');
    expect(await s.page.textContent('.fpane:not([hidden]) .paneMsg')).toBe('This file was deleted.file2.txt');
    expect(await tabNames(s)).toEqual(['file2.txt*']);
    await writeDisk(s, { 'file2.txt': { text: 'two again' } });
    await s.emit('fsChanged', { paths: ['file2.txt'] });
    await s.page.waitForSelector('.fpane:not([hidden]) .cm-content');
    expect(await s.page.textContent('.fpane:not([hidden]) .cm-content')).toBe('two again');
  });

  it('drops the answer for a tab closed while its file was being read', async () => {
    const s = await session({ disk: { ...DISK, 'terms.pdf': { kind: 'pdf', bytes: base64(pdfBytes()) } } });
    // An answer drawn anyway would make an in-memory address nobody revokes.
    await s.page.evaluate(() => {
      const made = ((globalThis as any).__made = [] as string[]);
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        made.push(url);
        return url;
      };
      const stub = (globalThis as any).__stub;
      (globalThis as any).__read = stub.answers['read-file'];
      stub.answers['read-file'] = { $deferred: true };
    });
    await row(s, 'terms.pdf').click();
    await s.page.click('#tabs .ftab .fclose');
    const answer = await s.page.evaluate(() => (globalThis as any).__read('terms.pdf'));
    expect(await s.resolve('read-file', answer)).toBe(true);
    await settle(s);
    expect(await s.page.evaluate(() => (globalThis as any).__made)).toEqual([]);
    expect(await s.page.$eval('#viewer', (v) => v.childElementCount)).toBe(0);
  });

  it('refreshes an open file in place: source keeps its view and scroll, a document its offset', async () => {
    // Real layout and display frames for the scroll positions.
    const long = (tag: string) => Array.from({ length: 400 }, (_, i) => `${tag} line ${i}`).join('\n');
    const s = await session({ clock: false, disk: { 'big.ts': { text: long('const') }, 'big.md': { text: long('para').replace(/\n/g, '\n\n') } } });
    await row(s, 'big.ts').click();
    await s.page.waitForSelector('.fpane:not([hidden]) .cm-scroller');
    await s.page.$eval('.fpane:not([hidden]) .cm-scroller', (el) => (el.scrollTop = 3000));
    await s.page.evaluate(() => ((globalThis as any).__view = document.querySelector('.fpane:not([hidden]) .cm-editor')));
    // A line in view changes.
    await writeDisk(s, { 'big.ts': { text: long('const').replace('const line 170\n', 'const line CHANGED\n') } });
    await s.emit('fsChanged', { paths: ['big.ts'] });
    await s.page.waitForFunction(() => document.querySelector('.fpane:not([hidden]) .cm-content')?.textContent?.includes('const line CHANGED'));
    const kept = await s.page.evaluate(() => ({
      same: document.querySelector('.fpane:not([hidden]) .cm-editor') === (globalThis as any).__view,
      top: document.querySelector('.fpane:not([hidden]) .cm-scroller')!.scrollTop,
    }));
    expect(kept).toEqual({ same: true, top: 3000 });

    await row(s, 'big.md').click();
    await s.page.waitForSelector('.fpane:not([hidden]) .docArea p');
    await s.page.$eval('.fpane:not([hidden]) .paneBody', (el) => (el.scrollTop = 1500));
    await writeDisk(s, { 'big.md': { text: `# Changed\n\n${long('para').replace(/\n/g, '\n\n')}` } });
    await s.emit('fsChanged', { paths: ['big.md'] });
    await s.page.waitForSelector('.fpane:not([hidden]) .docArea h1');
    expect(await s.page.$eval('.fpane:not([hidden]) .paneBody', (el) => el.scrollTop)).toBe(1500);
    // A switch of mode draws anew, from the top.
    await s.page.click('.fpane:not([hidden]) .modes button:has-text("Source")');
    await s.page.waitForSelector('.fpane:not([hidden]) .cm-editor');
    expect(await s.page.$eval('.fpane:not([hidden]) .cm-scroller', (el) => el.scrollTop)).toBe(0);
  });

  it('leaves linked files alone on a change report, and reads them through the linked reader', async () => {
    const s = await session();
    const abs = '/home/dev/notes/README.md';
    await s.page.evaluate((abs) => {
      (globalThis as any).__stub.answers['read-linked'] = (target: string) =>
        target === abs ? { rel: 'README.md', name: 'README.md', size: 7, mtime: 0, abs, kind: 'text', text: '# Notes' } : { error: 'not found' };
    }, abs);
    await s.emit('event', { kind: 'assistant', text: `See \`${abs}\` for the notes.` });
    await s.page.click('#log a.flink');
    await s.page.waitForSelector('.fpane:not([hidden]) .docArea h1');
    expect(await tabNames(s)).toEqual(['README.md*']);
    expect(await s.page.getAttribute('#tabs .ftab:not(.builder)', 'title')).toBe(abs);
    expect(await s.page.textContent('.fpane:not([hidden]) .panePath')).toBe(abs);
    const reads = (await s.calls('read-linked')).length;
    await s.emit('fsChanged', { paths: ['README.md'] });
    await settle(s);
    expect((await s.calls('read-linked')).length).toBe(reads);
    expect(await s.calls('read-file')).toEqual([]);
  });
});
