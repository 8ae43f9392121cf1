// The replies' Markdown in real Chromium: the subset's rules by a table, text
// that looks like markup staying text, and a streamed reply drawn exactly as
// the whole text renders.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Widget } from '../test/internals.ts';
import { useConsole } from '../test/rig.ts';

declare const widget: Widget;

const rig = useConsole('/bare.html', { each: false });
let page: Page;

beforeAll(async () => {
  page = rig.page;
  await page.evaluate(() => {
    // A readable outline of a node: tags and text, nothing else.
    const outline = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return JSON.stringify((node as Text).data);
      const kids = Array.from(node.childNodes).map(outline).join(' ');
      const tag = node.nodeType === Node.DOCUMENT_FRAGMENT_NODE ? '#' : (node as Element).tagName.toLowerCase();
      return kids ? `${tag}(${kids})` : tag;
    };
    (globalThis as { outline?: typeof outline }).outline = outline;
  });
});

const CASES: [string, string, string][] = [
  ['headings by level', '# one\n## two\n#### four\n###### six', '#(h1("one") h2("two") h3("four") h3("six"))'],
  ['not headings', '####### seven\n#word\n #indented', '#(p("####### seven" br "#word" br " #indented"))'],
  ['fence with a language word', '```ts\nconst a = 1;\n\n*b*\n```\nafter', '#(pre(code("const a = 1;\\n\\n*b*")) p("after"))'],
  ['unclosed fence runs to the end', 'text\n  ```\nstill code\n# not a heading', '#(p("text") pre(code("still code\\n# not a heading")))'],
  ['backticks and a word do not close a fence', '```\na\n```js\n```', '#(pre(code("a\\n```js")))'],
  ['four backticks open and close, spaces allowed', ' ````  sh  \nx\n  ````  ', '#(pre(code("x")))'],
  ['fence word of other characters is text', '```a.b\nx', '#(p("```a.b" br "x"))'],
  ['table', '| a | **b** |\n| :-- | --: |\n| 1 | 2 |\n|3|\nafter', '#(table(thead(tr(th("a") th(strong("b")))) tbody(tr(td("1") td("2")) tr(td("3")))) p("after"))'],
  ['table without body rows', '|a|b|\n|-|-|', '#(table(thead(tr(th("a") th("b")))))'],
  ['table header needs a leading pipe', 'a | b\n| --- | --- |', '#(p("a | b" br "| --- | --- |"))'],
  ['table needs a separator line', '| a | b |\nnext', '#(p("| a | b |" br "next"))'],
  ['separator needs a pipe after its first character', '| a |\n| --- \n', '#(p("| a |" br "| --- "))'],
  ['bullets of three markers make one list', '- one\n* two\n+ three', '#(ul(li("one") li("two") li("three")))'],
  ['numbered items count from one', '3. one\n7) two', '#(ol(li("one") li("two")))'],
  ['indented items join the flat list', '- one\n    - two', '#(ul(li("one") li("two")))'],
  ['a bulleted item after numbered ones begins a new list', '1. one\n- two\n\n- three', '#(ol(li("one")) ul(li("two")) ul(li("three")))'],
  ['a marker needs white space after it', '-one\n1.two', '#(p("-one" br "1.two"))'],
  ['two quote lines are one paragraph', '> first\n>  second\n> - not a list', '#(blockquote(p("first" br " second" br "- not a list")))'],
  ['lines make a paragraph, a blank line a new one', 'a\nb\n  \nc', '#(p("a" br "b") p("c"))'],
  ['inline code keeps its asterisks', 'run `a *b* c` now', '#(p("run " code("a *b* c") " now"))'],
  ['bold and italic', '**bold** and __also__ and *it*', '#(p(strong("bold") " and " strong("also") " and " em("it")))'],
  ['single underscores stay plain', '_not_ a_b_c', '#(p("_not_ a_b_c"))'],
  ['asterisks inside words stay plain', 'a*b* 2*3*4 *e** x *y*z', '#(p("a*b* 2*3*4 *e** x *y*z"))'],
  ['forms do not nest', '**a `b` c** `**d**`', '#(p(strong("a `b` c") " " code("**d**")))'],
  ['empty forms are plain; a lone space between asterisks is italic', '`` **** ____ * *', '#(p("`` **** ____ " em(" ")))'],
  ['links, images and rules are plain text', '[a](https://x.test) ![i](/p.png) ~~s~~\n---', '#(p("[a](https://x.test) ![i](/p.png) ~~s~~" br "---"))'],
  ['text that looks like markup stays text', '<img src=x onerror="alert(1)"> <b>x</b> &amp;', '#(p("<img src=x onerror=\\"alert(1)\\"> <b>x</b> &amp;"))'],
  ['markup in every block stays text', '# <i>h</i>\n- <script>x</script>\n\n| <b> |\n|-|\n> <u>q</u>', '#(h1("<i>h</i>") ul(li("<script>x</script>")) table(thead(tr(th("<b>")))) blockquote(p("<u>q</u>")))'],
  ['empty text', '', '#'],
];

describe('renderMarkdown', () => {
  it('renders the subset, and nothing else, from element and text nodes', async () => {
    const got = await page.evaluate(
      (cases) => cases.map(([, text]) => (globalThis as unknown as { outline(n: Node): string }).outline(widget.renderMarkdown(text))),
      CASES,
    );
    expect(Object.fromEntries(CASES.map(([name], i) => [name, got[i]]))).toEqual(Object.fromEntries(CASES.map(([name, , want]) => [name, want])));
  });

  it('cuts table cells at every pipe, one outer pipe at each end', async () => {
    const cells = await page.evaluate(() => ['| a | b |', '  a|b  ', '|| x ||', '|'].map((line) => widget.splitRow(line)));
    expect(cells).toEqual([['a', 'b'], ['a', 'b'], ['', 'x', ''], ['']]);
  });

  it('reads long pathological lines as the rules say', async () => {
    const units: [string, string, number][] = [
      ['`', 'PRE', 0],
      ['*', 'P', 100_000],
      ['**', 'P', 100_000],
      ['__', 'P', 100_000],
      ['*a', 'P', 100_000],
      ['* a', 'UL', 99_998],
      // code, a space, italics, over and over: five of every nine characters are drawn
      ['` *', 'P', 55_555],
      ['[', 'P', 100_000],
      ['|', 'P', 100_000],
      ['> ', 'BLOCKQUOTE', 99_998],
    ];
    const got = await page.evaluate(
      (list) =>
        list.map(([unit]) => {
          const fragment = widget.renderMarkdown(unit.repeat(Math.floor(100_000 / unit.length)) + (unit === '* a' ? 'a' : ''));
          return [unit, (fragment.firstChild as Element).tagName, fragment.textContent!.length] as [string, string, number];
        }),
      units,
    );
    expect(got).toEqual(units);
  });
});

describe('a streamed reply', () => {
  it('draws at every cut exactly what the whole text so far renders', async () => {
    const mismatches = await page.evaluate(() => {
      const outline = (globalThis as unknown as { outline(n: Node): string }).outline;
      let seed = 11;
      const rand = (n: number) => {
        seed = (seed * 48271) % 2147483647;
        return seed % n;
      };
      const pieces = ['a', 'b c', '**', '*', '`', '_', '\n', '\n\n', '# ', '- ', '1. ', '> ', '| x | y |\n', '|---|---|\n', '```\n', '```ts\n', '  ', '\r\n'];
      const found: string[] = [];
      for (let round = 0; round < 60; round++) {
        let text = '';
        for (let i = 0, n = 20 + rand(120); i < n; i++) text += pieces[rand(pieces.length)];
        const body = document.createElement('div');
        const live = new widget.LiveMarkdown(body);
        for (let at = 0; at < text.length; ) {
          const step = 1 + rand(7);
          live.append(text.slice(at, at + step));
          at += step;
          if (rand(3) === 0 || at >= text.length) {
            live.render();
            const want = outline(widget.renderMarkdown(text.slice(0, Math.min(at, text.length))));
            const drawn = outline(body).replace(/^div/, '#');
            if (drawn !== (want === '#' ? '#' : want)) found.push(JSON.stringify(text.slice(0, at)));
          }
        }
      }
      return found;
    });
    expect(mismatches).toEqual([]);
  });

  it('draws the tokens of one display frame once, and finishing draws the rest at once', async () => {
    const outcome = await page.evaluate(async () => {
      const { log } = widget.mountStage();
      const rows = new widget.Rows(log);
      const renders: { chars: number }[] = [];
      (globalThis as { __korvaneAssistantRenders?: unknown[] }).__korvaneAssistantRenders = renders;
      const reply = new widget.LiveReply(rows);
      for (const token of ['Hel', 'lo **wo', 'rld**', '\n\n- a']) reply.push(token);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const afterFrame = renders.length;
      reply.push('\n- b');
      reply.finish();
      delete (globalThis as { __korvaneAssistantRenders?: unknown[] }).__korvaneAssistantRenders;
      const body = log.querySelector('.row[data-kind="assistant"] .body')!;
      return { afterFrame, total: renders.length, html: (globalThis as unknown as { outline(n: Node): string }).outline(body) };
    });
    expect(outcome).toEqual({ afterFrame: 1, total: 2, html: 'div(p("Hello " strong("world")) ul(li("a") li("b")))' });
  });
});
