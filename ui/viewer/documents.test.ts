// The viewer's documents (Markdown, Word, workbooks) and its one way of
// putting HTML into a page, in the served session and home pages under their
// policies. Word files and workbooks are written here at test time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CFB, utils, write, type WorkSheet } from '@e965/xlsx';
import {
  Bookmark,
  Document,
  ExternalHyperlink,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import { moduleScript, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';
import { clearStage, openViewerPage, stageReports } from '../../test/page/viewer-stage.ts';
import type { MarkdownViewer, Sheet, Viewer } from './api.ts';
import { firstRowsFor } from './protocol.ts';

interface Scope {
  KRVViewer: Viewer;
  __box(height?: number): HTMLElement;
  __bytes(base64: string, before?: number, after?: number): Uint8Array;
  __sanitizeDocument(html: string): string;
}

const pages = pageTests();
let session: StubbedPage;

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Decodes bytes in the page; `before` and `after` pad them with other bytes
// of the same memory, so that a view covers only part of its buffer.
function installBytes() {
  (globalThis as unknown as Scope).__bytes = (base64, before = 0, after = 0) => {
    const raw = atob(base64);
    const memory = new Uint8Array(before + raw.length + after).fill(0x5a);
    for (let i = 0; i < raw.length; i++) memory[before + i] = raw.charCodeAt(i);
    return new Uint8Array(memory.buffer, before, raw.length);
  };
}

beforeAll(async () => {
  session = await openViewerPage(pages.browser);
  await session.page.evaluate(installBytes);
  // The Word sanitiser on its own, for the rules no converter output can reach.
  await session.page.evaluate(await moduleScript("import { sanitizeDocument } from './ui/viewer/sanitize.ts'; globalThis.__sanitizeDocument = sanitizeDocument;"));
});
afterEach(async () => {
  expect(await stageReports(session)).toEqual([]);
  await clearStage(session);
});
afterAll(async () => {
  await session?.close();
});

describe('Markdown', () => {
  it.each([
    ['inline markup', 'a <b onclick="go()">bold</b> c', '<p>a <span class="raw">&lt;b onclick=&quot;go()&quot;&gt;</span>bold<span class="raw">&lt;/b&gt;</span> c</p>\n'],
    ['a block of markup', '<script>alert(1)</script>\n\nnext', '<span class="raw">&lt;script&gt;alert(1)&lt;/script&gt;</span><p>next</p>\n'],
    ['a comment', '<!-- hidden -->', '<span class="raw">&lt;!-- hidden --&gt;</span>'],
    ['a script link', '[x](javascript:alert(1))', '<p><a href="#" data-href="javascript:alert(1)">x</a></p>\n'],
    ['a file link with a title', '[x](file:///etc/passwd "T")', '<p><a href="#" data-href="file:///etc/passwd" title="T">x</a></p>\n'],
    ['a link with markup in its label and a quoted title', '[**b** c](https://x.example/?q=1&r=2 "a \\"q\\"")', '<p><a href="#" data-href="https://x.example/?q=1&amp;r=2" title="a &quot;q&quot;"><strong>b</strong> c</a></p>\n'],
    ['an angle-bracket autolink', '<https://a.example/b>', '<p><a href="#" data-href="https://a.example/b">https://a.example/b</a></p>\n'],
    ['a bare web address', 'see www.example.com now', '<p>see <a href="#" data-href="http://www.example.com">www.example.com</a> now</p>\n'],
    ['a reference link of another scheme', '[x][r]\n\n[r]: vbscript:msgbox', '<p><a href="#" data-href="vbscript:msgbox">x</a></p>\n'],
    ['a relative link', '[src](../lib/a.ts#L3)', '<p><a href="#" data-href="../lib/a.ts#L3">src</a></p>\n'],
    ['a remote image', '![a "q"](http://evil.example/x.png "t")', '<p><img data-src="http://evil.example/x.png" alt="a &quot;q&quot;" title="t"></p>\n'],
    ['a data image', '![i](data:image/svg+xml;base64,PHN2Zz4=)', '<p><img data-src="data:image/svg+xml;base64,PHN2Zz4=" alt="i"></p>\n'],
    ['a table, a task list and strikethrough', '| a | b |\n| - | :-: |\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n~~gone~~',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n<th align="center">b</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n<td align="center">2</td>\n</tr>\n</tbody></table>\n<ul>\n<li><input checked="" disabled="" type="checkbox"> done</li>\n<li><input disabled="" type="checkbox"> open</li>\n</ul>\n<p><del>gone</del></p>\n'],
    ['a fence with a hostile language', '```"><img src=x onerror=alert(1)>\ncode <b>\n```', '<pre><code class="language-&quot;&gt;&lt;img">code &lt;b&gt;\n</code></pre>\n'],
  ])('%s', async (_what, source, html) => {
    expect(await session.page.evaluate((source) => (globalThis as unknown as Scope).KRVViewer.renderMarkdown(source), source)).toBe(html);
  });

  it('gives nothing for an absent text', async () => {
    const out = await session.page.evaluate(() => {
      const md = (globalThis as unknown as Scope).KRVViewer.renderMarkdown;
      return [md(undefined), md(null), md(''), md(42 as never)];
    });
    expect(out).toEqual(['', '', '', '<p>42</p>\n']);
  });

  it('is inert in the page: links keep the window where it is, images load nothing, the page still hears the clicks', async () => {
    const source = [
      '[a](javascript:alert(1)) [b](file:///etc/passwd) [c](https://example.com) [d](mailto:x@y.z) [e](korvane-ai://enroll?code=1) [f](#top) [g](data:text/html,hi)',
      '',
      '![p](http://evil.example/p.png) ![q](/etc/hosts)',
      '',
      '<img src="http://evil.example/r.png" onerror="alert(1)"> <a href="javascript:alert(2)">raw</a>',
    ].join('\n');
    const before = session.page.url();
    await session.page.evaluate((source) => {
      const scope = globalThis as unknown as Scope;
      const box = scope.__box(300);
      box.id = 'doc';
      scope.KRVViewer.showHtml(box, scope.KRVViewer.renderMarkdown(source));
      const heard: string[] = [];
      (globalThis as unknown as { __heard: string[] }).__heard = heard;
      box.addEventListener('click', (event) => heard.push((event.target as Element).closest('a')?.getAttribute('data-href') ?? ''));
    }, source);
    const anchors = session.page.locator('#doc a');
    expect(await anchors.count()).toBe(7);
    for (let i = 0; i < 7; i++) await anchors.nth(i).click();
    await anchors.nth(2).click({ button: 'middle' });
    const drawn = await session.page.evaluate(() => ({
      hrefs: [...document.querySelectorAll('#doc a')].map((a) => a.getAttribute('href')),
      images: [...document.querySelectorAll('#doc img')].map((img) => [img.getAttribute('src'), img.getAttribute('data-src')]),
      raw: [...document.querySelectorAll('#doc .raw')].map((span) => span.textContent),
      handlers: [...document.querySelectorAll('#doc *')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on'))),
      heard: (globalThis as unknown as { __heard: string[] }).__heard,
      loads: performance.getEntriesByType('resource').filter((e) => /evil|hosts/.test(e.name)).length,
    }));
    expect(session.page.url()).toBe(before);
    expect(drawn).toEqual({
      hrefs: Array(7).fill('#'),
      images: [
        [null, 'http://evil.example/p.png'],
        [null, '/etc/hosts'],
      ],
      raw: ['<img src="http://evil.example/r.png" onerror="alert(1)">', '<a href="javascript:alert(2)">', '</a>'],
      handlers: [],
      heard: ['javascript:alert(1)', 'file:///etc/passwd', 'https://example.com', 'mailto:x@y.z', 'korvane-ai://enroll?code=1', '#top', 'data:text/html,hi'],
      loads: 0,
    });
  });
});

describe('HTML into the page', () => {
  // [markup, what the page gets from showHtml, what the Word sanitiser leaves]
  const cases: [string, string, string][] = [
    ['<img src=x onerror="alert(1)">', '<img>', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>', '<a>x</a>'],
    ['<a href="file:///etc/passwd">x</a>', '<a>x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>', '<a>x</a>'],
    ['<a href="#">x</a>', '<a href="#">x</a>', '<a>x</a>'],
    ['<a href="#top">x</a>', '<a>x</a>', '<a>x</a>'],
    ['<a href="HTTPS://example.com/a" title="t">x</a>', '<a href="HTTPS://example.com/a" title="t">x</a>', '<a href="HTTPS://example.com/a" title="t">x</a>'],
    ['<a href="mailto:a@b.example">x</a>', '<a href="mailto:a@b.example">x</a>', '<a href="mailto:a@b.example">x</a>'],
    ['<img src="data:image/png;base64,iVBO" alt="a">', '<img src="data:image/png;base64,iVBO" alt="a">', '<img src="data:image/png;base64,iVBO" alt="a">'],
    ['<img src="data:image/JPEG;base64,/9j/">', '<img src="data:image/JPEG;base64,/9j/">', '<img src="data:image/JPEG;base64,/9j/">'],
    ['<img src="DATA:image/png;base64,iVBO">', '<img>', '<img>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>', '<img>'],
    ['<img src="data:image/x-emf;base64,AAAA">', '<img>', '<img>'],
    ['<img src="data:image/png,raw">', '<img>', '<img>'],
    // A remote source would be blocked by the page's policy; the page does not even try.
    ['<img src="https://evil.example/t.png">', '<img>', '<img src="https://evil.example/t.png">'],
    // A list of addresses cannot be judged by how it begins.
    ['<img srcset="https://ok.example/t.png 1x, javascript:x 2x" data-src="keep">', '<img data-src="keep">', '<img data-src="keep">'],
    ['<video poster="https://evil.example/p.png"></video>', '<video></video>', '<video poster="https://evil.example/p.png"></video>'],
    ['<p style="color: red" id="header" name="korvane" class="c">x</p>', '<p class="c">x</p>', '<p class="c">x</p>'],
    ['<img name="KRVViewer"><form id="side"><input name="a"><button>b</button></form>', '<img>b', '<img>b'],
    ['<style>body { display: none }</style><p>x</p>', '<p>x</p>', '<p>x</p>'],
    ['<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">', '', ''],
    ['<select><option>a</option></select><textarea>t</textarea>', '<option>a</option>t', '<option>a</option>t'],
    ['<input type="checkbox" checked><input type="text" value="v"><input>', '<input type="checkbox" checked="" disabled="">', ''],
    ['<svg><script>alert(1)</script><a href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="x.css">', '', ''],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>', '<p></p>'],
    ['<table><tr><td colspan="2" rowspan="3" align="right">x</td></tr></table>', '<table><tbody><tr><td colspan="2" rowspan="3" align="right">x</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2" rowspan="3" align="right">x</td></tr></tbody></table>'],
    ['<div data-href="javascript:alert(1)" aria-label="l">t</div>', '<div data-href="javascript:alert(1)" aria-label="l">t</div>', '<div data-href="javascript:alert(1)" aria-label="l">t</div>'],
  ];

  it('keeps what documents need and drops what could act, load, restyle or shadow the page', async () => {
    const out = await session.page.evaluate((cases) => {
      const scope = globalThis as unknown as Scope;
      const box = scope.__box(50);
      return cases.map(([markup]) => {
        scope.KRVViewer.showHtml(box, markup);
        return [box.innerHTML, scope.__sanitizeDocument(markup)];
      });
    }, cases);
    expect(out).toEqual(cases.map(([, page, word]) => [page, word]));
    expect(await session.page.evaluate(() => 'KRVViewer' in document)).toBe(false);

    // Chromium reports inline handlers and base addresses met while merely
    // parsing markup (nothing runs). Both sanitisers together must report
    // exactly what parsing the same markup twice reports, nothing more.
    const reported = await stageReports(session);
    const parsed = await session.page.evaluate(async (cases) => {
      const stub = (globalThis as unknown as { __stub: { violations: { directive: string; blocked: string }[] } }).__stub;
      stub.violations.length = 0;
      for (const [markup] of cases) for (let i = 0; i < 2; i++) new DOMParser().parseFromString(markup, 'text/html');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const seen = [...stub.violations];
      stub.violations.length = 0;
      return seen;
    }, cases);
    const key = (v: { directive: string; blocked: string }) => `${v.directive} ${v.blocked}`;
    expect(parsed.length).toBeGreaterThan(0);
    expect(reported.map(key).sort()).toEqual(parsed.map(key).sort());
  });

  it('replaces what the parent held and refuses a parent that is not an element', async () => {
    const out = await session.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      const box = scope.__box(50);
      box.append('old', document.createElement('hr'));
      scope.KRVViewer.showHtml(box, '<p>new</p>');
      let refused = '';
      try {
        scope.KRVViewer.showHtml(null as never, '<p>x</p>');
      } catch (error) {
        refused = (error as Error).name;
      }
      scope.KRVViewer.showHtml(box, undefined as never);
      return [box.childNodes.length, refused];
    });
    expect(out).toEqual([0, 'TypeError']);
  });
});

// ---- Word documents ----

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const link = (target: string, label: string) => new ExternalHyperlink({ link: target, children: [new TextRun({ text: label, style: 'Hyperlink' })] });

async function wordFile(): Promise<Uint8Array> {
  const doc = new Document({
    styles: { paragraphStyles: [{ id: 'Fancy', name: 'Fancy', run: { color: 'FF0000', bold: true } }] },
    sections: [
      {
        children: [
          new Paragraph({ children: [new Bookmark({ id: 'intro', children: [new TextRun({ text: 'Heading text', color: '00FF00', highlight: 'yellow' })] })] }),
          new Paragraph({
            children: [
              link('file:///etc/passwd', 'file link'),
              new TextRun(' · '),
              link('javascript:alert(1)', 'script link'),
              new TextRun(' · '),
              link('https://example.com/page', 'web link'),
              new TextRun(' · '),
              link('mailto:someone@example.com', 'mail link'),
            ],
          }),
          new Paragraph({ style: 'Fancy', children: [new TextRun('styled paragraph')] }),
          new Paragraph({ children: [new ImageRun({ type: 'png', data: PNG, transformation: { width: 4, height: 4 } })] }),
          new Table({
            rows: [
              new TableRow({ children: [new TableCell({ columnSpan: 2, children: [new Paragraph('wide cell')] })] }),
              new TableRow({ children: [new TableCell({ children: [new Paragraph('a')] }), new TableCell({ children: [new Paragraph('b')] })] }),
            ],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

/** A Word file whose one picture is declared as a Windows metafile. */
async function wordFileWithMetafile(): Promise<Uint8Array> {
  const doc = new Document({
    sections: [{ children: [new Paragraph({ children: [new TextRun('before '), new ImageRun({ type: 'png', data: PNG, transformation: { width: 4, height: 4 } })] })] }],
  });
  const zip = CFB.read(await Packer.toBuffer(doc), { type: 'buffer' });
  const types = CFB.find(zip, '[Content_Types].xml');
  types.content = Buffer.from(Buffer.from(types.content).toString().replace('ContentType="image/png"', 'ContentType="image/x-emf"'));
  return new Uint8Array(CFB.write(zip, { fileType: 'zip', type: 'buffer' }));
}

describe('Word documents', () => {
  let word: string;
  let metafile: string;
  beforeAll(async () => {
    word = toBase64(await wordFile());
    metafile = toBase64(await wordFileWithMetafile());
  });

  it('converts the document, keeping link text without unsafe addresses, and drops styles and ids', async () => {
    const out = await session.page.evaluate(async (word) => {
      const scope = globalThis as unknown as Scope;
      const result = await scope.KRVViewer.renderDocx(scope.__bytes(word));
      const box = scope.__box(300);
      scope.KRVViewer.showHtml(box, result.html);
      return {
        links: [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
        images: [...box.querySelectorAll('img')].map((img) => (img.getAttribute('src') ?? '').slice(0, 22)),
        attributes: [...new Set([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()))].sort(),
        cells: [...box.querySelectorAll('td')].map((td) => [td.textContent, td.getAttribute('colspan')]),
        text: box.textContent,
        html: result.html,
        warnings: result.warnings,
      };
    }, word);
    expect(out.links).toEqual([
      // a bookmark, without its id
      ['', null],
      ['file link', null],
      ['script link', null],
      ['web link', 'https://example.com/page'],
      ['mail link', 'mailto:someone@example.com'],
    ]);
    expect(out.images).toEqual(['data:image/png;base64,']);
    expect(out.attributes).toEqual(['colspan', 'href', 'src']);
    expect(out.html).not.toMatch(/\s(style|id|name)=/);
    expect(out.cells).toEqual([
      ['wide cell', '2'],
      ['a', null],
      ['b', null],
    ]);
    expect(out.text).toContain('styled paragraph');
    expect(out.warnings).toEqual(["Unrecognised paragraph style: 'Fancy' (Style ID: Fancy)"]);
  });

  it('drops a picture of a kind a page should not show, and says so', async () => {
    const out = await session.page.evaluate(async (metafile) => {
      const scope = globalThis as unknown as Scope;
      const result = await scope.KRVViewer.renderDocx(scope.__bytes(metafile));
      return result;
    }, metafile);
    expect(out.html).toBe('<p>before <img></p>');
    expect(out.warnings).toEqual(['Image of type image/x-emf is unlikely to display in web browsers']);
  });

  it('converts exactly the bytes a view covers', async () => {
    const out = await session.page.evaluate(async (word) => {
      const scope = globalThis as unknown as Scope;
      const whole = await scope.KRVViewer.renderDocx(scope.__bytes(word));
      const inside = scope.__bytes(word, 4096, 8192);
      const part = await scope.KRVViewer.renderDocx(inside);
      // The caller's bytes are still its own afterwards.
      return { same: part.html === whole.html, offset: inside.byteOffset, memory: inside.buffer.byteLength - inside.byteLength, kept: inside.byteLength };
    }, word);
    expect(out).toEqual({ same: true, offset: 4096, memory: 4096 + 8192, kept: Buffer.from(word, 'base64').length });
  });

  it('fails with the converter’s error for what is not a Word file', async () => {
    const book = toBase64(workbook('xlsx', [['Sheet', [['a']]]]));
    const out = await session.page.evaluate(
      async ({ book }) => {
        const scope = globalThis as unknown as Scope;
        const failure = (bytes: Uint8Array) =>
          scope.KRVViewer.renderDocx(bytes).then(
            () => 'converted',
            (error: Error) => error.message,
          );
        return [await failure(new Uint8Array([1, 2, 3, 4])), await failure(scope.__bytes(book)), await failure(new Uint8Array(0))];
      },
      { book },
    );
    expect(out).toHaveLength(3);
    for (const message of out) expect(message).not.toBe('converted');
    expect(out[1]).toMatch(/docx/i);
  });
});

// ---- Workbooks ----

function workbook(bookType: 'xlsx' | 'xls' | 'ods', sheets: [string, unknown[][] | WorkSheet][]): Uint8Array {
  const book = utils.book_new();
  for (const [name, rows] of sheets) utils.book_append_sheet(book, Array.isArray(rows) ? utils.aoa_to_sheet(rows, { cellDates: true }) : rows, name);
  return new Uint8Array(write(book, { type: 'buffer', bookType }));
}

function formatted(): WorkSheet {
  const sheet = utils.aoa_to_sheet(
    [
      ['text', 1.5, 0.25, new Date(Date.UTC(2024, 0, 31)), true, null, 'after a gap'],
      [],
      ['formula', { t: 'n', v: 3, f: 'B1*2' }],
    ],
    { cellDates: true },
  );
  sheet.B1!.z = '0.00';
  sheet.C1!.z = '0%';
  sheet.D1!.z = 'yyyy-mm-dd';
  return sheet;
}

const rows = (count: number) => Array.from({ length: count }, (_, i) => [`r${i + 1}`, i + 1]);

describe('workbooks', () => {
  const read = (base64: string, limit?: number, pad = 0) =>
    session.page.evaluate(
      async ({ base64, limit, pad }) => {
        const scope = globalThis as unknown as Scope;
        const sheets = await scope.KRVViewer.readSheets(scope.__bytes(base64, pad, pad), limit);
        // Long sheets come back as their size and ends.
        return sheets.map((s) => ({ ...s, rows: s.rows.length > 8 ? [s.rows.length, s.rows[0], s.rows.at(-1)] : s.rows })) as unknown as Sheet[];
      },
      { base64, limit, pad },
    );

  it.each(['xlsx', 'xls'] as const)('%s: sheets in workbook order, as displayed, blank cells and rows kept', async (bookType) => {
    const book = toBase64(workbook(bookType, [['Formats', formatted()], ['Small', [['a', 'b'], ['c'], ['d', 'e']]], ['Empty', []]]));
    expect(await read(book, undefined, 1000)).toEqual([
      {
        name: 'Formats',
        rows: [
          ['text', '1.50', '25%', '2024-01-31', 'TRUE', '', 'after a gap'],
          ['', '', '', '', '', '', ''],
          ['formula', '3', '', '', '', '', ''],
        ],
        more: false,
        total: 3,
      },
      { name: 'Small', rows: [['a', 'b'], ['c', ''], ['d', 'e']], more: false, total: 3 },
      bookType === 'xlsx' ? { name: 'Empty', rows: [], more: false, total: 0 } : { name: 'Empty', rows: [['']], more: false, total: 1 },
    ]);
  });

  it.each([
    // [rows in the sheet, limit, rows read, more]
    [10_000, undefined, 5002, true],
    [10_000, 10, 12, true],
    [5002, undefined, 5002, false],
    [5003, undefined, 5002, true],
    [3, 1, 3, false],
    [3, 0, 2, true],
  ])('a sheet of %i rows with limit %s gives %i rows', async (count, limit, read_, more) => {
    const book = toBase64(workbook('xlsx', [['Big', rows(count)]]));
    const [sheet] = await read(book, limit);
    expect(sheet).toMatchObject({ name: 'Big', more, total: count });
    const got = sheet!.rows as unknown as [number, string[], string[]] | string[][];
    expect(typeof got[0] === 'number' ? got[0] : got.length).toBe(read_);
  });

  it.each([
    // [what, rows in each sheet, first rows handed over early (null: not called)], with F the rows a first read gives
    ['a long sheet and a short one', () => [10_000, 3], (F: number) => [F, 3]],
    ['one sheet a row past the first rows', (F: number) => [F + 1], (F: number) => [F]],
    ['no sheet past the first rows', (F: number) => [F, 40], null],
  ] as const)('%s: the first rows come early when a sheet has more', async (_what, sheetRows, firstRows) => {
    // The first rows fill the tallest pane the window can have.
    const height = await session.page.evaluate(() => [innerHeight, screen.height] as const);
    const F = firstRowsFor(...height) + 2;
    expect(F).toBeGreaterThan(780 / 22);
    const counts = sheetRows(F);
    const early = firstRows?.(F) ?? null;
    const book = toBase64(workbook('xlsx', counts.map((count, i) => [`S${i}`, rows(count)])));
    const got = await session.page.evaluate(async (base64) => {
      const scope = globalThis as unknown as Scope;
      const firsts: Sheet[][] = [];
      const sheets = await scope.KRVViewer.readSheets(scope.__bytes(base64, 0, 0), undefined, (sheets) => firsts.push(sheets));
      const brief = (list: Sheet[]) => list.map((s) => ({ rows: s.rows.length, last: s.rows.at(-1), more: s.more, total: s.total }));
      return { firsts: firsts.map(brief), sheets: brief(sheets) };
    }, book);
    expect(got.sheets.map((s) => s.total)).toEqual(counts);
    expect(got.sheets.map((s) => s.rows)).toEqual(counts.map((count) => Math.min(count, 5002)));
    if (!early) return expect(got.firsts).toEqual([]);
    expect(got.firsts).toHaveLength(1);
    expect(got.firsts[0]).toEqual(early.map((n, i) => ({ rows: n, last: [`r${n}`, String(n)], more: counts[i]! > n, total: counts[i] })));
  });

  it('starts the workbook readers ahead of a read when asked, once, and reads as ever after', async () => {
    const book = toBase64(workbook('xlsx', [['S', [['ahead', 1]]]]));
    // A page of its own: no readers of an earlier read are still there.
    const fresh = await openViewerPage(pages.browser);
    try {
      await fresh.page.evaluate(installBytes);
      const got = await fresh.page.evaluate(async (base64) => {
        const scope = globalThis as unknown as Scope;
        const fetched = () => performance.getEntriesByType('resource').filter((entry) => /viewer-sheets\.js$/.test(entry.name)).length;
        scope.KRVViewer.prepareSheets();
        scope.KRVViewer.prepareSheets();
        // The readers' script is fetched before any read is asked for.
        for (let frame = 0; frame < 600 && !fetched(); frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
        const ahead = fetched();
        const sheets = await scope.KRVViewer.readSheets(scope.__bytes(base64));
        return { ahead, after: fetched(), sheets };
      }, book);
      expect(got).toEqual({ ahead: 1, after: 1, sheets: [{ name: 'S', rows: [['ahead', '1']], more: false, total: 1 }] });
      expect(await stageReports(fresh)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('reads OpenDocument spreadsheets', async () => {
    const book = toBase64(workbook('ods', [['One', [['x', 1]]], ['Two', rows(20)]]));
    expect(await read(book, 5)).toEqual([
      { name: 'One', rows: [['x', '1']], more: false, total: 1 },
      { name: 'Two', rows: [['r1', '1'], ['r2', '2'], ['r3', '3'], ['r4', '4'], ['r5', '5'], ['r6', '6'], ['r7', '7']], more: true, total: 20 },
    ]);
  });

  it('fails with the reader’s error for a damaged workbook, and reads the next one', async () => {
    const whole = workbook('xlsx', [['A', rows(50)]]);
    const [damaged, fine] = [toBase64(whole.subarray(0, whole.length >> 1)), toBase64(workbook('xlsx', [['B', [['ok']]]]))];
    const out = await session.page.evaluate(
      async ({ damaged, fine }) => {
        const scope = globalThis as unknown as Scope;
        const failed = scope.KRVViewer.readSheets(scope.__bytes(damaged)).then(
          () => 'read',
          (error: Error) => error.message,
        );
        // Asked at once, the second waits its turn and is not caught in the first one's failure.
        const next = scope.KRVViewer.readSheets(scope.__bytes(fine));
        return [await failed, (await next).map((sheet) => sheet.rows)];
      },
      { damaged, fine },
    );
    expect(out).toEqual([expect.stringMatching(/zip/i), [[['ok']]]]);
  });
});

describe('where documents are read', () => {
  it('reads in a worker where the page can start one, and in the page itself where it cannot', async () => {
    const [book, doc] = [toBase64(workbook('xlsx', [['S', [['cell', 2]]]])), toBase64(await wordFile())];
    const readBoth = (page: StubbedPage) =>
      page.page.evaluate(
        async ({ book, doc }) => {
          const scope = globalThis as unknown as Scope;
          const sheets = await scope.KRVViewer.readSheets(scope.__bytes(book));
          const word = await scope.KRVViewer.renderDocx(scope.__bytes(doc));
          return {
            sheets,
            links: (word.html.match(/<a[ >]/g) ?? []).length,
            inPage: Symbol.for('korvane.viewer.readers') in globalThis,
            readersInPage: [...document.scripts].some((s) => /viewer-readers\.js$/.test(s.src)),
          };
        },
        { book, doc },
      );
    const served = await readBoth(session);
    // A page from file:// has no origin to start a worker from.
    const local = await openViewerPage(pages.browser, 'session', { fromFile: true });
    try {
      await local.page.evaluate(installBytes);
      const fromFile = await readBoth(local);
      expect(served).toEqual({
        sheets: [{ name: 'S', rows: [['cell', '2']], more: false, total: 1 }],
        links: 5,
        inPage: false,
        readersInPage: false,
      });
      expect(fromFile).toEqual({ ...served, inPage: true, readersInPage: true });
      expect(await stageReports(local)).toEqual([]);
    } finally {
      await local.close();
    }
  });
});

describe('the Markdown bundle of the home page', () => {
  it('offers Markdown alone and renders it as the full viewer does, under the home page’s policies', async () => {
    const corpus = [
      '# T\n\n[a](javascript:x) ![i](http://e/x.png) <b>raw</b>',
      '| a |\n| - |\n| 1 |\n\n- [x] t\n\n~~s~~ www.example.com',
      '<div onclick="x()">block</div>\n\n```js\nlet a = "<b>";\n```',
    ];
    const home = await openViewerPage(pages.browser, 'home');
    try {
      const there = await home.page.evaluate((corpus) => {
        const viewer = (globalThis as unknown as { KRVViewer: MarkdownViewer }).KRVViewer;
        const box = (globalThis as unknown as Scope).__box(200);
        viewer.showHtml(box, viewer.renderMarkdown(corpus[0]!));
        return {
          operations: Object.keys(viewer).sort(),
          fixed: !Object.getOwnPropertyDescriptor(globalThis, 'KRVViewer')!.writable && Object.isFrozen(viewer),
          html: corpus.map((text) => viewer.renderMarkdown(text)),
          shown: box.innerHTML,
        };
      }, corpus);
      const here = await session.page.evaluate((corpus) => corpus.map((text) => (globalThis as unknown as Scope).KRVViewer.renderMarkdown(text)), corpus);
      expect(there.operations).toEqual(['renderMarkdown', 'showHtml']);
      expect(there.fixed).toBe(true);
      expect(there.html).toEqual(here);
      expect(there.shown).toContain('<a href="#" data-href="javascript:x">a</a>');
      expect(await stageReports(home)).toEqual([]);
    } finally {
      await home.close();
    }
  });
});
