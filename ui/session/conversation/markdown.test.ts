// The transcript's Markdown, run in real Chromium: the grammar's cases, and the
// streaming renderer drawing exactly what a full redraw draws.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moduleScript, openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();
let session: StubbedPage;

beforeAll(async () => {
  const md = await moduleScript(
    "import { renderMarkdown, LiveMarkdown, linkCache } from './ui/session/conversation/markdown.ts';" +
      'globalThis.md = { renderMarkdown, LiveMarkdown, linkCache };',
  );
  session = await openPage(pages.browser, 'session', {
    answers: { 'read-linked': { error: 'not found' } },
    before: md,
  });
});

afterAll(async () => {
  await session?.close();
});

/** A readable outline of a fragment: tags, the attributes that matter, and text. */
const OUTLINE = `
  globalThis.outline = (node) => {
    if (node.nodeType === 3) return JSON.stringify(node.data);
    const attrs = ['class', 'title', 'data-target', 'href']
      .filter((a) => node.getAttribute && node.getAttribute(a) !== null)
      .map((a) => a + '=' + JSON.stringify(node.getAttribute(a)));
    const kids = Array.from(node.childNodes).map(globalThis.outline).join(' ');
    const tag = node.nodeType === 11 ? '#' : node.tagName.toLowerCase();
    return tag + (attrs.length ? '[' + attrs.join(' ') + ']' : '') + (kids ? '(' + kids + ')' : '');
  };`;

async function outline(src: string): Promise<string> {
  return session.page.evaluate(
    ([code, text]) => {
      if (!(globalThis as any).outline) (0, eval)(code);
      return (globalThis as any).outline((globalThis as any).md.renderMarkdown(text));
    },
    [OUTLINE, src] as const,
  );
}

describe('renderMarkdown', () => {
  it.each([
    [
      'a line of every inline form',
      '![fin](/tmp/de/a.png) [report](/tmp/r.pdf) `~/x/notes.md` `git status` /tmp/b/c.txt [site](https://example.com/x) a/b not',
      '#(p(span[class="mdimg" data-target="/tmp/de/a.png"](img[title="fin  ·  /tmp/de/a.png  ·  click to open"]) " " ' +
        'a[class="flink" title="/tmp/r.pdf" data-target="/tmp/r.pdf" href="#"]("report") " " ' +
        'a[class="flink" title="~/x/notes.md" data-target="~/x/notes.md" href="#"](code("~/x/notes.md")) " " code("git status") " " ' +
        'a[class="flink" title="/tmp/b/c.txt" data-target="/tmp/b/c.txt" href="#"]("/tmp/b/c.txt") " " ' +
        'a[class="mdlink" title="https://example.com/x" data-target="https://example.com/x" href="#"]("site") " a/b not"))',
    ],
    [
      'strong path, bare web address, path in brackets, full stop after a path',
      '**/tmp/a/b.md** see https://example.com/a/b.txt (/tmp/a/b.md) and /srv/x/y.js.',
      '#(p(strong("/tmp/a/b.md") " see https://example.com/a/b.txt (" ' +
        'a[class="flink" title="/tmp/a/b.md" data-target="/tmp/a/b.md" href="#"]("/tmp/a/b.md") ") and " ' +
        'a[class="flink" title="/srv/x/y.js" data-target="/srv/x/y.js" href="#"]("/srv/x/y.js") "."))',
    ],
    ['a path needs a folder in prose', '/notes.md and `/notes.md`', '#(p("/notes.md and " a[class="flink" title="/notes.md" data-target="/notes.md" href="#"](code("/notes.md"))))'],
    ['unclosed fence', '```js\nlet a = 1;\n\nlet b;', '#(pre(code("let a = 1;\\n\\nlet b;")))'],
    ['closed fence, then Markdown again', '```\nx\n```\n**y**', '#(pre(code("x")) p(strong("y")))'],
    ['headings', '#### deep\n#word\n# one', '#(h3("deep") p("#word") h1("one"))'],
    ['table', '| a | b |\n| :-- | --: |\n| 1 | 2 |', '#(table(thead(tr(th("a") th("b"))) tbody(tr(td("1") td("2")))))'],
    ['table without separator is text', '| a | b |\nnext', '#(p("| a | b |" br "next"))'],
    ['lists of two kinds', '1. one\n2) two\n- three', '#(ol(li("one") li("two")) ul(li("three")))'],
    ['rule is text', '---', '#(p("---"))'],
    ['block quote', '> a\n> b', '#(blockquote(p("a" br "b")))'],
    ['markup stays text', '<img src=x onerror=alert(1)> <b>x</b>', '#(p("<img src=x onerror=alert(1)> <b>x</b>"))'],
    ['emphasis rules', 'a*b* *c* 2*3*4 __d__ *e**', '#(p("a*b* " em("c") " 2*3*4 " strong("d") " *e**"))'],
    ['web picture is a link', '![chart](https://example.com/c.png)', '#(p(a[class="mdlink" title="https://example.com/c.png" data-target="https://example.com/c.png" href="#"]("chart")))'],
    ['javascript target is a file target', '[x](javascript:alert(1))', '#(p(a[class="flink" title="javascript:alert(1" data-target="javascript:alert(1" href="#"]("x") ")"))'],
  ])('%s', async (_name, src, expected) => {
    expect(await outline(src)).toBe(expected);
  });

  it('keeps lines of 100,000 hostile characters linear', async () => {
    const sizes = await session.page.evaluate(() => {
      const md = (globalThis as any).md;
      const out: number[] = [];
      for (const unit of ['[', '![', '`a', '**', '__', '/a', '-/a', '~/a', '*a', '[a](b c']) {
        const line = unit.repeat(Math.ceil(100_000 / unit.length));
        out.push(md.renderMarkdown(line).textContent.length);
      }
      return out;
    });
    // Only the code spans eat their backticks; a quadratic scan would not finish within the test's time.
    expect(sizes).toEqual([100_000, 100_000, 50_000, 100_000, 100_000, 100_000, 100_002, 100_002, 100_000, 100_002]);
  });

  it('shows a missing picture as a note in the sentence', async () => {
    const text = await session.page.evaluate(async () => {
      const body = document.createElement('div');
      body.appendChild((globalThis as any).md.renderMarkdown('![plot](/tmp/gone/p.png)'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      return body.textContent;
    });
    expect(text).toBe('plot: image no longer available (/tmp/gone/p.png)');
  });
});

describe('streaming renderer', () => {
  it('draws what a full redraw draws, over random texts cut at random points', async () => {
    const failures = await session.page.evaluate(() => {
      const md = (globalThis as any).md;
      let seed = 20260105;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const pick = <T,>(list: T[]): T => list[rand(list.length)]!;
      const inline = () =>
        pick(['plain words', '**bold**', '*it*', '`code`', '[l](/tmp/a/b.md)', '/srv/x/y.ts', '![p](/tmp/i/p.png)', '__u__', 'a|b', '']);
      const line = (): string =>
        pick([
          () => `${inline()} ${inline()} ${inline()}`,
          () => '',
          () => '   ',
          () => `## ${inline()}`,
          () => `- ${inline()}`,
          () => `${rand(9)}. ${inline()}`,
          () => `> ${inline()}`,
          () => `| ${inline()} | ${inline()} |`,
          () => '| --- | :-: |',
          () => pick(['```', '```ts', '  ```  ']),
          () => '---',
        ])();
      const failed: string[] = [];
      for (let t = 0; t < 300; t++) {
        const lines: string[] = [];
        const count = 1 + rand(t % 10 === 0 ? 400 : 40);
        for (let i = 0; i < count; i++) lines.push(line());
        const text = lines.join('\n') + (rand(2) ? '\n' : '');
        const live = document.createElement('div');
        const renderer = new md.LiveMarkdown(live);
        const fullDraw = (upTo: string) => {
          const full = document.createElement('div');
          full.appendChild(md.renderMarkdown(upTo));
          return full;
        };
        // Mid-stream the kept blocks sit in holders; without them the body must match a full draw.
        const flattened = () => {
          const copy = live.cloneNode(true) as HTMLElement;
          for (const holder of Array.from(copy.querySelectorAll(':scope > .settled'))) holder.replaceWith(...holder.childNodes);
          return copy;
        };
        let at = 0;
        while (at < text.length) {
          const step = 1 + rand(rand(4) === 0 ? 60 : 8);
          renderer.append(text.slice(at, at + step));
          at += step;
          if (!flattened().isEqualNode(fullDraw(text.slice(0, at)))) {
            failed.push(`after ${at}: ${text}`);
            break;
          }
        }
        renderer.finish();
        if (!live.isEqualNode(fullDraw(text))) failed.push(`finished: ${text}`);
      }
      return failed;
    });
    expect(failures).toEqual([]);
  });
});
