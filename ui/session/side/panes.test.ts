// File panes by kind in real Chromium, served as the app serves it: one
// fixture per kind, opened from the Files tree over a folder behind the stub
// bridge, under the page's policies (a report of any violation fails).

import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import type { PageOptions, StubbedPage } from '../../../test/page/harness.ts';
import { noPolicyReports, pageTests } from '../../../test/page/page-tests.ts';
import { base64, oggOpusBytes, openSession, pdfBytes, wavBytes, webmBytes, writeDisk, type Disk } from '../../../test/page/files-stage.ts';
import { drawnIn } from '../../../test/page/pixels.ts';
import { readWorkbook } from '../../viewer/workbooks.ts';
import { parseDelimited } from './csv.ts';

const pages = pageTests(noPolicyReports);

async function session(disk: Disk, options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openSession(pages.browser, { disk, answers: { 'get-settings': { config: { sidebar: true }, version: '1', configPath: '/c.json' } }, ...options });
  await pages.open.page.click('#files');
  await pages.open.page.waitForSelector('#tree .trow');
  return pages.open;
}

const PANE = '.fpane:not([hidden])';

/** Opens a file from the tree (opening its folders first) and waits for its pane's body. */
async function show(s: StubbedPage, rel: string): Promise<void> {
  const parts = rel.split('/');
  for (let i = 0; i < parts.length; i++) {
    const name = parts[i]!;
    const folder = i < parts.length - 1;
    const row = s.page.locator('#tree .trow', { has: s.page.locator('.tname', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
    if (folder && (await row.getAttribute('aria-expanded')) === 'true') continue;
    await row.first().click();
    if (folder) await s.page.waitForSelector(`#tree .trow[title^="${parts.slice(0, i + 1).join('/')}/"]`);
  }
  await s.page.waitForSelector(`${PANE} .paneBody`);
}

const text = (s: StubbedPage, selector: string) => s.page.textContent(`${PANE} ${selector}`);

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function workbook(sheets: [string, unknown[][]][]): string {
  const book = utils.book_new();
  for (const [name, rows] of sheets) utils.book_append_sheet(book, utils.aoa_to_sheet(rows), name);
  return base64(new Uint8Array(write(book, { type: 'buffer', bookType: 'xlsx' })));
}

describe('tables', () => {
  it.each([
    [
      'a quoted field with a comma, a doubled quote and a line break stays one cell',
      'q.csv',
      'id,note\n1,"a, ""b""\nc"\n2,plain\n',
      { cells: [['1', 'a, "b"\nc'], ['2', 'plain']], foot: '2 rows × 2 columns', tip: 'a, "b"\nc' },
    ],
    [
      'a TSV splits at tabs only',
      't.tsv',
      'a\tb,c\n1\t2,3\n',
      { cells: [['1', '2,3']], foot: '1 row × 2 columns' },
    ],
    [
      '12,000 lines show the first 5000 rows and say so',
      'big.csv',
      ['n,v', ...Array.from({ length: 11_999 }, (_, i) => `${i},${'x'.repeat(i % 50)}`)].join('\n'),
      { rows: 5000, foot: '5000 rows × 2 columns  ·  showing the first 5000; Source shows the file as text' },
    ],
    [
      'a header and exactly 5000 rows ending in a line break say nothing more',
      'exact.csv',
      `${['n', ...Array.from({ length: 5000 }, (_, i) => String(i))].join('\n')}\n`,
      { rows: 5000, foot: '5000 rows × 1 column' },
    ],
    [
      'a row of 300 fields shows 200 columns',
      'wide.csv',
      `${Array.from({ length: 300 }, (_, i) => `h${i}`).join(',')}\n${Array.from({ length: 300 }, (_, i) => i).join(',')}\n`,
      { rows: 1, width: 200, foot: '1 row × 200 columns' },
    ],
  ])('%s', async (_, name, source, want: { cells?: string[][]; rows?: number; width?: number; foot: string; tip?: string }) => {
    const s = await session({ [name]: { text: source } });
    await show(s, name);
    expect(await text(s, '.tableFoot')).toBe(want.foot);
    const table = await s.page.$eval(`${PANE} .grid[role=table]`, (table) => ({
      // Only the rows and columns in view are drawn; the table gives its whole size.
      rows: Number(table.getAttribute('aria-rowcount')) - 1,
      width: Number(table.getAttribute('aria-colcount')),
      cells: [...table.querySelectorAll('.gchunk > [role=row]')].slice(0, 2).map((tr) => [...tr.querySelectorAll('[role=cell]')].map((td) => td.textContent)),
      tips: [...table.querySelectorAll('[role=cell][title]')].map((td) => td.getAttribute('title')),
      numbers: [...table.querySelectorAll('.gchunk > [role=row]')].slice(0, 2).map((tr) => tr.querySelector('.rownum')!.textContent),
    }));
    if (want.cells) expect(table.cells).toEqual(want.cells);
    if (want.rows) expect(table.rows).toBe(want.rows);
    if (want.width) expect(table.width).toBe(want.width);
    if (want.tip) expect(table.tips).toEqual([want.tip]);
    expect(table.numbers[0]).toBe('1');
    // One line a cell; the header stays in view while the table scrolls.
    expect(await s.page.$eval(`${PANE} [role=cell]`, (td) => getComputedStyle(td).whiteSpace)).toBe('nowrap');
    expect(await s.page.$eval(`${PANE} .ghead`, (th) => getComputedStyle(th).position)).toBe('sticky');
  });
  it('draws the rows and columns scrolled to, the header over them, and the first rows again on the way back', async () => {
    const cols = 60;
    const csv = [Array.from({ length: cols }, (_, c) => `h${c}`).join(','), ...Array.from({ length: 4000 }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r + 1}c${c}`).join(','))].join('\n');
    const s = await session({ 'long.csv': { text: csv } });
    await show(s, 'long.csv');
    expect(await text(s, '.tableFoot')).toBe('4000 rows × 60 columns');
    // What is drawn at a point of the pane: the cell there, its row's number and the header above it.
    const at = (x: number, y: number) =>
      s.page.evaluate(
        ({ pane, x, y }) => {
          const body = document.querySelector<HTMLElement>(`${pane} .paneBody`)!;
          const view = body.getBoundingClientRect();
          const hit = document.elementFromPoint(view.left + x, view.top + y) as HTMLElement;
          const column = Number(hit.getAttribute('aria-colindex'));
          const head = [...document.querySelectorAll<HTMLElement>(`${pane} .ghead [role=columnheader]`)].find((th) => Number(th.getAttribute('aria-colindex')) === column);
          const headRect = head?.getBoundingClientRect();
          return {
            cell: hit.textContent,
            number: hit.parentElement!.querySelector('.rownum')!.textContent,
            header: head?.textContent,
            headerInView: !!headRect && Math.abs(headRect.top - view.top) < 2,
          };
        },
        { pane: PANE, x, y },
      );
    const scroll = async (top: number, left: number) => {
      await s.page.$eval(`${PANE} .paneBody`, (body, [top, left]) => body.scrollTo(top === -1 ? body.scrollLeft : left!, top === -1 ? 0 : top!), [top, left]);
      await s.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };
    const middle = await s.page.$eval(`${PANE} .paneBody`, (body) => (body.scrollHeight - body.clientHeight) / 2);
    await scroll(middle, 0);
    const mid = await at(200, 200);
    const row = Number(mid.number);
    expect(row).toBeGreaterThan(1500);
    expect(row).toBeLessThan(2500);
    expect(mid.cell).toMatch(new RegExp(`^r${row}c\\d+$`));
    expect(mid.header).toBe(`h${/c(\d+)$/.exec(mid.cell!)![1]}`);
    expect(mid.headerInView).toBe(true);

    // Far across: the last columns are drawn, and no more cells than a view's worth are in the page.
    const wide = await s.page.$eval(`${PANE} .paneBody`, (body) => body.scrollWidth - body.clientWidth);
    await scroll(middle, wide);
    const right = await at(200, 200);
    expect(right.number).toBe(mid.number);
    expect(Number(/c(\d+)$/.exec(right.cell!)![1])).toBeGreaterThan(40);
    const drawn = await s.page.$$eval(`${PANE} [role=cell]`, (cells) => cells.length);
    expect(drawn).toBeLessThan(4000);

    await scroll(0, 0);
    const top = await at(120, 40);
    expect(top.number).toBe('1');
    expect(top.cell).toMatch(/^r1c[01]$/);
    expect(top.header).toBe(`h${top.cell!.slice(3)}`);
  });
});

describe('outlines', () => {
  it('opens a JSON object to its first level, peeks into closed objects and expands up to its cap', async () => {
    const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i === 9 ? 'odd key' : `k${i}`, { a: 1, b: [1, 2], c: null, d: 'x', e: true }]));
    const many = Array.from({ length: 6000 }, (_, i) => ({ a: { b: i } }));
    const s = await session({ 'ten.json': { text: JSON.stringify(ten) }, 'many.json': { text: JSON.stringify(many) } });
    await show(s, 'ten.json');
    expect(await text(s, '.ocount')).toBe('10 keys');
    const outline = await s.page.$eval(`${PANE} .outline`, (box) => {
      const root = box.querySelector(':scope > details') as HTMLDetailsElement;
      const first = root.querySelector('.okids > details') as HTMLDetailsElement;
      return {
        root: root.open,
        firstOpen: first.open,
        firstTitle: first.querySelector('summary')!.title,
        leaves: [...first.querySelectorAll(':scope > .okids > .oleaf')].map((leaf) => [leaf.textContent, leaf.getAttribute('title')]),
        inner: (first.querySelector('.okids > details') as HTMLDetailsElement).open,
        oddTitle: [...root.querySelectorAll<HTMLElement>(':scope > .okids > details > summary')].pop()!.title,
        peekShown: getComputedStyle(first.querySelector('.opeek')!).display,
      };
    });
    expect(outline).toEqual({
      root: true,
      firstOpen: true,
      firstTitle: '$.k0',
      leaves: [['a: 1', '$.k0.a'], ['c: null', '$.k0.c'], ['d: "x"', '$.k0.d'], ['e: true', '$.k0.e']],
      inner: false,
      oddTitle: '$["odd key"]',
      peekShown: 'none',
    });
    // A closed object names its first four keys.
    await s.page.click(`${PANE} .otools button:has-text("Collapse all")`);
    expect(await s.page.$eval(`${PANE} .outline > details`, (root) => (root as HTMLDetailsElement).open)).toBe(false);
    expect(await s.page.$eval(`${PANE} .outline > details > summary`, (summary) => summary.textContent)).toBe('{10} k0, k1, k2, k3, …');

    await show(s, 'many.json');
    expect(await text(s, '.ocount')).toBe('6000 items');
    await s.page.click(`${PANE} .otools button:has-text("Expand all")`);
    expect(await text(s, '.ocount')).toBe('6000 items  ·  expanded the first 5000 nodes');
    expect(await s.page.$$eval(`${PANE} details[open]`, (nodes) => nodes.length)).toBe(1 + 6000 + 5000);
  });

  it('draws XML as elements with their paths, comments and text, and says why a document is no tree', async () => {
    const xml = '<?xml version="1.0"?>\n<project a="1"><dependencies><dependency><id>x</id></dependency><dependency scope="test"><id>y</id></dependency></dependencies><!-- built by hand --><name>orders</name> loose text </project>';
    const s = await session({ 'pom.xml': { text: xml }, 'bad.xml': { text: '<a><b></a>' }, 'cut.json': { text: '{"a": [1, 2', truncated: true, size: 3 * 1048576 } });
    await show(s, 'pom.xml');
    expect(await text(s, '.ocount')).toBe('7 elements');
    const drawn = await s.page.$eval(`${PANE} .outline`, (box) => ({
      summaries: [...box.querySelectorAll('summary')].map((summary) => [summary.textContent, summary.title]),
      leaves: [...box.querySelectorAll('.oleaf')].map((leaf) => [leaf.textContent, leaf.getAttribute('title')]),
    }));
    expect(drawn.summaries).toEqual([
      ['<project a="1"> 2 children', '/project'],
      ['<dependencies> 2 children', '/project/dependencies'],
      ['<dependency> 1 child', '/project/dependencies/dependency[1]'],
      ['<dependency scope="test"> 1 child', '/project/dependencies/dependency[2]'],
    ]);
    expect(drawn.leaves).toEqual([
      ['<!-- built by hand -->', 'comment'],
      ['<name>orders</name>', '/project/name'],
      ['loose text', 'text'],
    ]);

    await show(s, 'bad.xml');
    expect(await text(s, '.paneTitle')).toBe('This XML could not be read as a tree.');
    expect(await text(s, '.paneDetail')).toMatch(/^error on line 1 at column \d+: .*  ·  Source shows it as text\.$/);

    await show(s, 'cut.json');
    expect(await text(s, '.paneWarn')).toBe('Showing the first 1 MB of 3.0 MB. Open it in an editor for the rest.');
    expect(await text(s, '.paneDetail')).toBe('it is longer than 1 MB, so only its start was read  ·  Source shows it as text.');
    await s.page.click(`${PANE} .modes button:has-text("Source")`);
    await s.page.waitForSelector(`${PANE} .cm-content`);
    expect(await text(s, '.cm-content')).toBe('{"a": [1, 2');
  });
});

describe('spreadsheets and Word documents', () => {
  it('shows a long sheet whole in the end, its count under it, and the rows scrolled to', async () => {
    const s = await session({ 'long.xlsx': { kind: 'sheet', bytes: workbook([['Long', [['n', 'square'], ...Array.from({ length: 6000 }, (_, i) => [i + 1, (i + 1) ** 2])]]]) } });
    await show(s, 'long.xlsx');
    // The first rows come first, their count held back until the whole sheet is in.
    await s.page.waitForFunction((pane) => document.querySelector<HTMLElement>(`${pane} .tableFoot`)?.hidden === false, PANE);
    expect(await text(s, '.tableFoot')).toBe('5000 rows × 2 columns  ·  showing the first 5000; open it in the default app for the rest');
    expect(await s.page.locator(`${PANE} .grid`).count()).toBe(1);
    await s.page.$eval(`${PANE} .paneBody`, (body) => body.scrollTo(0, 4000 * 22));
    await s.page.waitForFunction((pane) => [...document.querySelectorAll(`${pane} .gchunk .rownum`)].some((cell) => cell.textContent === '4010'), PANE);
    const row = await s.page.$$eval(`${PANE} .gchunk > [role=row]`, (rows) => rows.map((row) => [...row.querySelectorAll('.gcell')].map((cell) => cell.textContent)).find((cells) => cells[0] === '4010'));
    expect(row).toEqual(['4010', '4010', String(4010 ** 2)]);
  });

  it.each(['book.xlsx', 'book.csv'])('%s: the table shows every cell the reader gave, in the first rows, at block edges and in the last rows', async (name) => {
    const long = `a long note ${'that goes on '.repeat(6)}to its end`;
    const head = ['id', 'note', 'amount', 'when', 'flag'];
    const sheet: unknown[][] = [head];
    for (let r = 1; r <= 450; r++) {
      const k = r % 6;
      if (k === 0) sheet.push([r]);
      else if (k === 1) sheet.push([r, '', r / 8, '', 'x']);
      else if (k === 2) sheet.push([r, `🧾 日本語 e\u0301 שלום ${r}`, -r, `2026-01-${String((r % 28) + 1).padStart(2, '0')}`, '']);
      else if (k === 3) sheet.push([r, long, r * 1_000_003, '', 'y']);
      else sheet.push([r, `plain ${r}`, r, 'z', String(r)]);
    }
    const csv = sheet.map((row) => row.map((cell) => (typeof cell === 'string' && /[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : String(cell))).join(',')).join('\n');
    const bytes = workbook([['Mixed', sheet]]);
    // What the reader gives, which the table must show cell for cell.
    const rows = name.endsWith('.csv') ? parseDelimited(csv, ',', 5000).rows : readWorkbook(Buffer.from(bytes, 'base64'), 5000)[0]!.rows;
    const s = await session({ [name]: name.endsWith('.csv') ? { text: csv } : { kind: 'sheet', bytes } });
    await show(s, name);
    await s.page.waitForFunction((pane) => document.querySelector<HTMLElement>(`${pane} .tableFoot`)?.hidden === false, PANE);
    expect(await text(s, '.tableFoot')).toBe('450 rows × 5 columns');
    expect(await s.page.$$eval(`${PANE} .ghead [role=columnheader]`, (cells) => cells.map((cell) => cell.textContent))).toEqual(['', ...head]);
    for (const r of [1, 2, 3, 6, 199, 200, 201, 399, 400, 401, 449, 450]) {
      await s.page.$eval(`${PANE} .paneBody`, (body, top) => body.scrollTo(0, top), Math.max(0, (r - 5) * 22));
      const drawn = await s.page.waitForFunction(
        ({ pane, r }) => {
          const row = [...document.querySelectorAll(`${pane} .gchunk > [role=row]`)].find((line) => line.querySelector('.rownum')?.textContent === String(r));
          return row && [...row.querySelectorAll<HTMLElement>('[role=cell]')].map((cell) => [cell.textContent, cell.getAttribute('title')]);
        },
        { pane: PANE, r },
      );
      const want = Array.from({ length: 5 }, (_, c) => rows[r]![c] ?? '');
      expect([r, await drawn.jsonValue()]).toEqual([r, want.map((cell) => [cell, cell.length > 40 ? cell : null])]);
    }
  });

  it('keeps the chosen sheet through a change on disk, and drops the buttons when one sheet is left', async () => {
    const three = (tag: string) => workbook([['First', [['h'], ['one']]], ['Second', [['h'], [`two ${tag}`]]], ['Third', [['h'], ['three']]]]);
    const s = await session({ 'book.xlsx': { kind: 'sheet', bytes: three('a') } });
    await show(s, 'book.xlsx');
    await s.page.waitForSelector(`${PANE} .sheets button`);
    expect(await s.page.$$eval(`${PANE} .sheets button`, (buttons) => buttons.map((b) => b.textContent))).toEqual(['First', 'Second', 'Third']);
    await s.page.click(`${PANE} .sheets button:has-text("Second")`);
    expect(await text(s, '[role=cell]')).toBe('two a');

    await writeDisk(s, { 'book.xlsx': { kind: 'sheet', bytes: three('b') } });
    await s.emit('fsChanged', { paths: ['book.xlsx'] });
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} [role=cell]`)?.textContent === 'two b', PANE);
    expect(await s.page.$eval(`${PANE} .sheets button.on`, (b) => b.textContent)).toBe('Second');

    await writeDisk(s, { 'book.xlsx': { kind: 'sheet', bytes: workbook([['Only', [['h'], ['alone']]]]) } });
    await s.emit('fsChanged', { paths: ['book.xlsx'] });
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} [role=cell]`)?.textContent === 'alone', PANE);
    expect(await s.page.locator(`${PANE} .sheets`).count()).toBe(0);

    await writeDisk(s, { 'book.xlsx': { kind: 'sheet', bytes: base64('PK\x03\x04 a broken archive') } });
    await s.emit('fsChanged', { paths: ['book.xlsx'] });
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} .paneTitle`)?.textContent === 'This spreadsheet could not be read.', PANE);
    expect(await text(s, '.paneDetail')).toBeTruthy();
  });

  it('takes every address off a Word document’s links and opens only web ones', async () => {
    const link = (target: string, label: string) => new ExternalHyperlink({ link: target, children: [new TextRun({ text: label, style: 'Hyperlink' })] });
    const doc = new Document({
      sections: [{ children: [new Paragraph({ children: [link('https://example.com/page', 'web link'), new TextRun(' · '), link('file:///etc/passwd', 'file link')] })] }],
    });
    const s = await session({ 'terms.docx': { kind: 'document', bytes: base64(new Uint8Array(await Packer.toBuffer(doc))) } });
    await show(s, 'terms.docx');
    await s.page.waitForSelector(`${PANE} .docArea a`);
    const links = await s.page.$$eval(`${PANE} .docArea a`, (anchors: HTMLAnchorElement[]) => anchors.map((a) => [a.textContent, a.getAttribute('href'), a.title]));
    expect(links).toEqual([
      ['web link', null, 'https://example.com/page'],
      ['file link', null, ''],
    ]);
    await s.page.click(`${PANE} .docArea a:has-text("file link")`);
    await s.page.click(`${PANE} .docArea a:has-text("web link")`);
    expect((await s.calls('open-external')).map((call) => call.payload)).toEqual([['https://example.com/page']]);
    expect(s.page.url()).toMatch(/\/session\/index\.html$/);
  });
});

describe('media and PDF', () => {
  it('plays media from in-memory addresses and tells their size and length', async () => {
    const s = await session({
      'clip.webm': { kind: 'video', bytes: base64(webmBytes()), type: 'video/webm' },
      'tone.ogg': { kind: 'audio', bytes: base64(oggOpusBytes(65)), type: 'audio/ogg' },
      'long.wav': { kind: 'audio', bytes: base64(wavBytes(119.7)), type: 'audio/wav' },
      'broken.mp4': { kind: 'video', bytes: base64('this is no video'), type: 'text/html' },
    });
    const line = async (rel: string) => {
      await show(s, rel);
      await s.page.waitForFunction((pane) => document.querySelector(`${pane} .mediaLine`)?.textContent, PANE);
      return text(s, '.mediaLine');
    };
    expect(await line('clip.webm')).toBe('64 × 48 px  ·  0:01  ·  2.8 KB');
    expect(await s.page.$eval(`${PANE} video`, (v: HTMLVideoElement) => [v.src.startsWith('blob:'), v.preload, v.controls])).toEqual([true, 'metadata', true]);
    expect(await line('tone.ogg')).toBe(`1:05  ·  ${(oggOpusBytes(65).length / 1024).toFixed(1)} KB`);
    expect(await line('long.wav')).toBe('2:00  ·  935.2 KB');
    expect(await line('broken.mp4')).toBe('This video format cannot be played here. Use “Open in default app”.');
    expect(await s.page.locator(`${PANE} video`).count()).toBe(0);
  });

  it('shows a PDF in the web view’s own viewer, and revokes its address when the pane goes', async () => {
    const s = await session({ 'terms.pdf': { kind: 'pdf', bytes: base64(pdfBytes()), type: 'text/html' } });
    await s.page.evaluate(() => {
      const revoked = ((globalThis as any).__revoked = [] as string[]);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
    });
    await show(s, 'terms.pdf');
    const frame = await s.page.$eval(`${PANE} iframe`, (f: HTMLIFrameElement) => [f.src, f.title, f.hasAttribute('sandbox')] as const);
    expect(frame[0]).toMatch(/^blob:/);
    expect(frame[1]).toBe('terms.pdf');
    // The PDF viewer loads into the frame: the blob was a PDF whatever type the read claimed.
    await expect.poll(() => s.page.frames().some((f) => f.url().startsWith('chrome-extension://')), { timeout: 10_000 }).toBe(true);

    // Through the host's router the viewer gets its own scripts and styles and draws the page: white paper, dark text.
    const box = (await s.page.locator(`${PANE} iframe`).boundingBox())!;
    await expect
      .poll(async () => {
        const drawn = await drawnIn(s.page, box);
        return drawn.white > drawn.total * 0.05 && drawn.dark > 20;
      }, { timeout: 15_000 })
      .toBe(true);

    await s.emit('fsChanged', { paths: ['terms.pdf'] });
    await s.page.waitForFunction((first) => (document.querySelector('.fpane:not([hidden]) iframe') as HTMLIFrameElement | null)?.src !== first, frame[0]);
    const second = await s.page.$eval(`${PANE} iframe`, (f: HTMLIFrameElement) => f.src);
    await s.page.click('#tabs .ftab .fclose');
    expect(await s.page.evaluate(() => (globalThis as any).__revoked)).toEqual([frame[0], second]);
  });
});

describe('pictures, binaries and text', () => {
  it('fits a picture and shows it at full size on a click; an SVG also has its source', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><script>alert(1)</script><rect width="40" height="20"/></svg>';
    const s = await session({
      'dot.png': { kind: 'image', dataUrl: PNG, size: 70 },
      'logo.svg': { kind: 'image', dataUrl: `data:image/svg+xml;base64,${base64(svg)}`, text: svg },
    });
    await show(s, 'dot.png');
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} .pictureLine`)?.textContent, PANE);
    expect(await text(s, '.pictureLine')).toBe('1 × 1 px  ·  70 B  ·  click to view at 100%');
    await s.page.click(`${PANE} img.picture`);
    expect(await text(s, '.pictureLine')).toBe('1 × 1 px  ·  70 B  ·  click to fit');

    await show(s, 'logo.svg');
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} .pictureLine`)?.textContent, PANE);
    expect(await text(s, '.pictureLine')).toMatch(/^40 × 20 px {2}· {2}/);
    await s.page.click(`${PANE} .modes button:has-text("Source")`);
    await s.page.waitForSelector(`${PANE} .cm-content`);
    expect(await text(s, '.cm-content')).toBe(svg);
  });

  it('describes a file it cannot show, and warns that a long text was cut', async () => {
    const s = await session({
      'huge.png': { kind: 'binary', reason: 'too large to preview', size: 20 * 1048576, mtime: Date.UTC(2026, 0, 5, 9, 30) },
      'LICENSE-BLOB': { kind: 'binary', size: 10 },
      'server.log': { text: 'first lines', truncated: true, size: 3 * 1048576 + 200_000 },
    });
    await show(s, 'huge.png');
    expect(await s.page.$$eval(`${PANE} .paneMsg > div`, (lines) => lines.map((l) => l.textContent))).toEqual([
      'huge.png',
      'PNG file  ·  20.0 MB  ·  last changed 1/5/2026, 9:30:00 AM  ·  too large to preview',
      'This file cannot be shown here.',
    ]);
    await show(s, 'LICENSE-BLOB');
    expect(await text(s, '.paneDetail')).toBe('Binary file  ·  10 B');
    await show(s, 'server.log');
    expect(await text(s, '.paneWarn')).toBe('Showing the first 1 MB of 3.2 MB. Open it in an editor for the rest.');
    expect(await s.page.$$eval(`${PANE} .barBtn`, (buttons) => buttons.map((b) => b.textContent))).toEqual(['Open in default app', 'Show in folder']);
    await s.page.click(`${PANE} .barBtn:has-text("Show in folder")`);
    expect((await s.calls('open-path')).map((call) => call.payload)).toEqual([[{ reveal: '/home/dev/Korvane/orders/server.log' }]]);
  });
});

describe('Markdown documents', () => {
  const guide = [
    '# Guide',
    '[readme](../README.md) [web](https://example.com/x) [mail](MAILTO:a@b.example) [file](file:///etc/passwd) [anchor](#top) [abs](/home/dev/other/notes.md "Notes")',
    '',
    '![web pic](https://evil.example/p.png) ![data pic](data:image/png;base64,AAAA) ![local](img/a%20b.png)',
  ].join('\n');

  it('opens relative links in tabs and web links in the browser; pictures come from the folder only', async () => {
    const s = await session({ 'docs/guide.md': { text: guide }, 'docs/img/a b.png': { kind: 'image', dataUrl: PNG }, 'README.md': { text: '# Orders' } });
    await s.page.evaluate(() => ((globalThis as any).__stub.answers['read-linked'] = { error: 'not found' }));
    await show(s, 'docs/guide.md');
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} img[alt="local"]`)?.getAttribute('src'), PANE);
    expect(await s.page.$$eval(`${PANE} .docArea img`, (imgs: HTMLImageElement[]) => imgs.map((img) => [img.alt, img.getAttribute('src')?.slice(0, 15) ?? null]))).toEqual([
      ['web pic', null],
      ['data pic', null],
      ['local', 'data:image/png;'],
    ]);
    expect(await s.page.$$eval(`${PANE} .docArea a`, (anchors: HTMLAnchorElement[]) => anchors.map((a) => a.title))).toEqual([
      '../README.md',
      'https://example.com/x',
      'MAILTO:a@b.example',
      'file:///etc/passwd',
      '#top',
      'Notes',
    ]);
    for (const label of ['file', 'anchor', 'web', 'mail', 'abs']) await s.page.click(`${PANE} .docArea a:text-is("${label}")`);
    expect((await s.calls('open-external')).map((call) => call.payload[0])).toEqual(['https://example.com/x', 'MAILTO:a@b.example']);
    await expect.poll(async () => (await s.calls('read-linked')).map((call) => call.payload[0])).toEqual(['/home/dev/other/notes.md']);
    expect(await s.page.textContent('#log')).toContain('Cannot open /home/dev/other/notes.md: not found.');
    await s.page.click(`${PANE} .docArea a:text-is("readme")`);
    await s.page.waitForSelector(`${PANE} .docArea h1:text-is("Orders")`);
    expect(await s.page.$$eval('#tabs .ftab.on .fname', (names) => names.map((n) => n.textContent))).toEqual(['README.md']);
    expect((await s.calls('read-file')).map((call) => call.payload[0])).toEqual(['docs/guide.md', 'docs/img/a b.png', 'README.md']);
  });

  it('reads a linked document’s pictures and links from its own folder', async () => {
    const s = await session({});
    const abs = '/home/dev/notes/plan.md';
    await s.page.evaluate((abs) => {
      const pic = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      (globalThis as any).__stub.answers['read-linked'] = (target: string) =>
        target === abs
          ? { rel: 'plan.md', name: 'plan.md', size: 40, mtime: 0, abs, kind: 'text', text: '![p](pics/p.png)\n\n[next](next.md#later)' }
          : target === '/home/dev/notes/pics/p.png'
            ? { rel: 'p.png', name: 'p.png', size: 70, mtime: 0, abs: target, kind: 'image', dataUrl: pic }
            : { error: 'not found' };
    }, abs);
    await s.emit('event', { kind: 'assistant', text: `The plan is in \`${abs}\`.` });
    await s.page.click('#log a.flink');
    await s.page.waitForFunction((pane) => document.querySelector(`${pane} .docArea img`)?.getAttribute('src'), PANE);
    await s.page.click(`${PANE} .docArea a:text-is("next")`);
    await expect.poll(async () => (await s.calls('read-linked')).map((call) => call.payload[0])).toEqual([abs, abs, '/home/dev/notes/pics/p.png', '/home/dev/notes/next.md']);
    expect(await s.calls('read-file')).toEqual([]);
  });
});

describe('without the file viewer', () => {
  it('shows source and Markdown as plain text, and a workbook as unreadable', async () => {
    const s = await session(
      { 'a.ts': { text: 'const a = 1;' }, 'b.md': { text: '# Title' }, 'c.xlsx': { kind: 'sheet', bytes: workbook([['S', [['x']]]]) } },
      { prepare: (context) => context.route('**/viewer/viewer.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' })) },
    );
    await show(s, 'a.ts');
    expect(await text(s, 'pre.plainText')).toBe('const a = 1;');
    await show(s, 'b.md');
    expect(await text(s, 'pre.plainText')).toBe('# Title');
    await show(s, 'c.xlsx');
    await s.page.waitForSelector(`${PANE} .paneTitle`);
    expect(await text(s, '.paneTitle')).toBe('This spreadsheet could not be read.');
  });
});
