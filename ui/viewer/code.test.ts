// The viewer's code, comparison and annotated views in the session page,
// served as the app serves it, under its policies.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';
import { clearStage, DARK, LIGHT, languagesLoaded, openViewerPage, stageReports } from '../../test/page/viewer-stage.ts';
import type { Viewer } from './api.ts';

/** What the test page offers inside `page.evaluate`. */
interface Scope {
  KRVViewer: Viewer;
  __box(height?: number): HTMLElement;
  __palette(vars: Record<string, string>): void;
  __tint(variable: string, percent: number): string;
}

const pages = pageTests();
let session: StubbedPage;

beforeAll(async () => {
  session = await openViewerPage(pages.browser);
  await languagesLoaded(session);
});
afterEach(async () => {
  // Nothing the viewer does may trip the page's policies.
  expect(await stageReports(session)).toEqual([]);
  await clearStage(session);
});
afterAll(async () => {
  await session?.close();
});

const lines = (count: number, line: (n: number) => string = (n) => `line ${n}`) =>
  Array.from({ length: count }, (_, i) => line(i + 1)).join('\n');

describe('the code view', () => {
  // [file name, language the content is marked with, text, [token, colour variable, italic]...]
  const kinds: [string, string, string, [string, string, boolean?][]][] = [
    ['Dockerfile', 'dockerfile', 'FROM node:20\nRUN echo "hi"', [['FROM', '--hl-keyword'], ['"hi"', '--hl-string']]],
    ['.env.local', 'properties', 'KEY=value\n# note', [['# note', '--hl-comment', true]]],
    ['run.sh', 'shell', 'if [ -f x ]; then echo "y"; fi # c', [['then', '--hl-keyword'], ['"y"', '--hl-string'], ['# c', '--hl-comment', true]]],
    ['Cargo.toml', 'toml', 'name = "x"\nversion = 1', [['name', '--hl-property'], ['1', '--hl-number']]],
    ['Main.kt', 'kotlin', 'fun main() { return 1 } // c', [['fun', '--hl-keyword'], ['// c', '--hl-comment', true]]],
    ['build.gradle', 'groovy', 'def x = "s"', [['def', '--hl-keyword'], ['"s"', '--hl-string']]],
    ['Build.PS1', 'powershell', 'function Get-X { return 1 }', [['function', '--hl-keyword'], ['1', '--hl-number']]],
    ['site.nginx', 'nginx', 'server { listen 80; }', [['listen', '--hl-keyword']]],
    // ELSIF is a keyword only in the PL/SQL dialect
    ['pkg.plsql', 'sql', 'IF a THEN NULL; ELSIF b THEN NULL; END IF;', [['ELSIF', '--hl-keyword'], ['NULL', '--hl-number']]],
    ['query.sql', 'sql', "SELECT a FROM t WHERE b = 's' ELSIF -- c", [['SELECT', '--hl-keyword'], ["'s'", '--hl-string'], ['-- c', '--hl-comment', true]]],
    ['a.js', 'javascript', 'function f() { return "s" + 1; }', [['f', '--hl-function'], ['"s"', '--hl-string'], ['1', '--hl-number']]],
    ['a.jsx', 'javascript', 'const a = <div className="x">t</div>;', [['div', '--hl-type'], ['className', '--hl-property']]],
    ['a.ts', 'typescript', 'const x: number = 1; // c', [['number', '--hl-type'], ['// c', '--hl-comment', true]]],
    ['a.tsx', 'typescript', 'const a: number = <b>t</b>;', [['b', '--hl-type']]],
    ['app.webmanifest', 'json', '{"k": "v", "b": true}', [['"k"', '--hl-property'], ['"v"', '--hl-string'], ['true', '--hl-number']]],
    ['A.java', 'java', 'class A { int f() { return 1; } }', [['class', '--hl-keyword'], ['int', '--hl-type']]],
    ['a.scss', 'css', '.a { color: red; } /* c */', [['color', '--hl-property'], ['/* c */', '--hl-comment', true]]],
    ['Page.vue', 'html', '<div class="x">t</div>', [['div', '--hl-type'], ['class', '--hl-property'], ['"x"', '--hl-string']]],
    ['README.md', 'markdown', '# Head\n\n[l](http://x)', [[' Head', '--hl-keyword'], ['http://x', '--hl-string']]],
    ['icon.svg', 'xml', '<a b="c"><!-- c --></a>', [['a', '--hl-type'], ['b', '--hl-property'], ['<!-- c -->', '--hl-comment', true]]],
    ['tool.py', 'python', 'def f():\n    return "s"  # c', [['def', '--hl-keyword'], ['f', '--hl-function'], ['# c', '--hl-comment', true]]],
    ['ci.yml', 'yaml', 'key: "v"\nn: 1', [['key', '--hl-property'], ['"v"', '--hl-string']]],
  ];

  it('gives each kind of file its language, coloured from the page variables', async () => {
    const draw = () =>
      session.page.evaluate((kinds) => {
        const scope = globalThis as unknown as Scope;
        return kinds.map(([name, , text]) => {
          const view = scope.KRVViewer.createCode(scope.__box(120), { text, name });
          const content = view.dom.querySelector('.cm-content')!;
          const tokens = [...content.querySelectorAll('span')].map((span) => {
            const style = getComputedStyle(span);
            return [span.textContent, style.color, style.fontStyle === 'italic'] as const;
          });
          return { language: content.getAttribute('data-language'), tokens };
        });
      }, kinds);
    const check = (drawn: Awaited<ReturnType<typeof draw>>) => {
      kinds.forEach(([name, language, , expected], i) => {
        const { language: got, tokens } = drawn[i]!;
        expect(got, name).toBe(language);
        for (const [token, variable, italic] of expected) {
          expect(tokens, `${name}: ${token}`).toContainEqual([token, DARK[variable], italic ?? false]);
        }
      });
      // PL/SQL words are plain text in standard SQL.
      expect(drawn[9]!.tokens.find(([text]) => text === 'ELSIF')).toBeUndefined();
    };
    // The parsers load once the page is idle, and a parse has a time budget: on a loaded machine the
    // first drawing can come before the colours, so the check is given a few tries.
    for (let attempt = 1; ; attempt++) {
      try {
        check(await draw());
        return;
      } catch (error) {
        if (attempt >= 10) throw error;
        await new Promise((r) => setTimeout(r, 300));
      }
    }
  });

  it('shows plain text without a language for unknown names', async () => {
    const drawn = await session.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      const view = scope.KRVViewer.createCode(scope.__box(120), { text: 'if (x) { return "y"; }', name: 'LICENSE' });
      const content = view.dom.querySelector('.cm-content')!;
      return { language: content.getAttribute('data-language'), spans: content.querySelectorAll('span').length, text: content.textContent };
    });
    expect(drawn).toEqual({ language: null, spans: 0, text: 'if (x) { return "y"; }' });
  });

  it('is read-only yet takes a caret, keyboard movement, selection and search', async () => {
    const page = session.page;
    await page.evaluate((text) => {
      const scope = globalThis as unknown as Scope;
      const view = scope.KRVViewer.createCode(scope.__box(300), { text, name: 'notes.txt' });
      (globalThis as unknown as { __view: unknown }).__view = view;
    }, lines(200, (n) => (n === 150 ? 'needle here' : `line ${n}\tafter tab`)));
    await page.click('#stage .cm-content .cm-line >> nth=0');
    await page.keyboard.type('typed');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const after = await page.evaluate(() => {
      const view = (globalThis as unknown as { __view: { state: { doc: { toString(): string; lineAt(pos: number): { number: number } }; selection: { main: { head: number } } } } }).__view;
      const dom = document.querySelector('#stage .cm-editor')!;
      const content = dom.querySelector('.cm-content')!;
      return {
        first: view.state.doc.toString().split('\n')[0],
        caretLine: view.state.doc.lineAt(view.state.selection.main.head).number,
        current: dom.querySelector('.cm-activeLineGutter')?.textContent,
        focused: dom.classList.contains('cm-focused'),
        tabSize: getComputedStyle(content).tabSize,
        gutters: [...dom.querySelectorAll('.cm-gutter')].map((g) => g.className.replace('cm-gutter ', '')),
        editable: content.getAttribute('contenteditable'),
      };
    });
    expect(after).toEqual({
      first: 'line 1\tafter tab',
      caretLine: 3,
      current: '3',
      focused: true,
      tabSize: '4',
      gutters: ['cm-lineNumbers', 'cm-foldGutter'],
      editable: 'true',
    });

    await page.keyboard.press('Shift+ArrowDown');
    await page.locator('#stage .cm-selectionBackground').first().waitFor();

    await page.keyboard.press('Control+f');
    const field = page.locator('#stage .cm-panels-top .cm-search input[name=search]');
    await field.waitFor();
    await field.fill('');
    await page.keyboard.type('needle');
    await page.keyboard.press('Enter');
    // The match is drawn once the view has scrolled to it.
    await page.locator('#stage .cm-searchMatch').first().waitFor();
    const found = await page.evaluate(() => {
      const view = (globalThis as unknown as { __view: { state: { doc: { lineAt(pos: number): { number: number } }; selection: { main: { head: number } } } } }).__view;
      const panel = document.querySelector('#stage .cm-panels-top')!.getBoundingClientRect();
      const scroller = document.querySelector('#stage .cm-scroller')!.getBoundingClientRect();
      return {
        line: view.state.doc.lineAt(view.state.selection.main.head).number,
        matches: document.querySelectorAll('#stage .cm-searchMatch').length,
        panelAbove: panel.bottom <= scroller.top + 1,
      };
    });
    expect(found).toEqual({ line: 150, matches: 1, panelAbove: true });
  });

  it('fills its parent and takes every colour from the page, following a change of theme', async () => {
    const look = () =>
      session.page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        const editor = stage.querySelector('.cm-editor')!;
        const css = (selector: string) => getComputedStyle(stage.querySelector(selector)!);
        const tint = (globalThis as unknown as Scope).__tint;
        return {
          height: editor.getBoundingClientRect().height,
          text: [css('.cm-editor').color, css('.cm-editor').backgroundColor],
          font: [css('.cm-scroller').fontFamily, css('.cm-scroller').fontSize, css('.cm-scroller').lineHeight],
          gutters: [css('.cm-gutters').backgroundColor, css('.cm-gutters').color, css('.cm-gutters').borderRightColor],
          current: css('.cm-activeLineGutter').color,
          keyword: getComputedStyle([...stage.querySelectorAll('.cm-content span')].find((s) => s.textContent === 'const')!).color,
          outline: css('.cm-editor').outlineStyle,
          selection: css('.cm-selectionBackground').backgroundColor,
          tints: { selection: tint('--accent', 28) },
        };
      });
    await session.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      scope.KRVViewer.createCode(scope.__box(250), { text: 'const a = 1;\nconst b = 2;', name: 'a.ts' });
    });
    await session.page.click('#stage .cm-content');
    await session.page.keyboard.press('Control+a');
    await session.page.locator('#stage .cm-selectionBackground').first().waitFor();
    const dark = await look();
    expect(dark).toMatchObject({
      height: 250,
      text: [DARK['--fg'], DARK['--bg']],
      font: ['monospace', '12px', `${12 * 1.55}px`],
      gutters: [DARK['--panel'], DARK['--dim'], DARK['--line']],
      current: DARK['--fg'],
      keyword: DARK['--hl-keyword'],
      outline: 'none',
    });
    expect(dark.selection).toBe(dark.tints.selection);

    await session.page.evaluate((light) => (globalThis as unknown as Scope).__palette(light), LIGHT);
    const light = await look();
    expect(light).toMatchObject({
      text: [LIGHT['--fg'], LIGHT['--bg']],
      gutters: [LIGHT['--panel'], LIGHT['--dim'], LIGHT['--line']],
      keyword: LIGHT['--hl-keyword'],
    });
    expect(light.selection).toBe(light.tints.selection);
    await session.page.evaluate((dark) => (globalThis as unknown as Scope).__palette(dark), DARK);
  });
});

describe('the languages bundle loaded ahead of need', () => {
  it('waits while the page draws frame after frame (a streaming reply), and loads once the page idles', async () => {
    const asked: string[] = [];
    const page = await openViewerPage(pages.browser, 'session', {
      prepare: async (context) => {
        // Frames wanted without a break from before the page's own scripts run, as a streaming reply wants them.
        await context.addInitScript('(function frame() { if (!globalThis.__still) requestAnimationFrame(frame); })();');
        await context.route('**/viewer/viewer-languages.js', (route) => {
          asked.push(route.request().url());
          return route.fallback();
        });
      },
    });
    try {
      // Past the two seconds an idle wait would otherwise give up after.
      await page.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2600)));
      expect(asked).toEqual([]);
      await page.page.evaluate(() => ((globalThis as unknown as { __still: boolean }).__still = true));
      await languagesLoaded(page);
      expect(asked).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe('syntax colours that arrive after the view', () => {
  it.each([
    ['arrive', true],
    ['never arrive', false],
  ])('views made before the languages %s show plain text until then', async (_what, arrive) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openViewerPage(pages.browser, 'session', {
      prepare: (context) =>
        context.route('**/viewer/viewer-languages.js', async (route) => {
          await held;
          await (arrive ? route.fallback() : route.abort('failed'));
        }),
    });
    const errors: string[] = [];
    page.page.on('pageerror', (error) => errors.push(error.message));
    try {
      const drawn = () =>
        page.page.evaluate(() =>
          [...document.querySelectorAll('#stage .cm-content')].map((content) => [
            content.getAttribute('data-language'),
            [...content.querySelectorAll('span')].some((span) => span.textContent === 'const'),
          ]),
        );
      await page.page.evaluate(() => {
        const scope = globalThis as unknown as Scope;
        const text = 'const a = 1;\nconst b = 2;';
        scope.KRVViewer.createCode(scope.__box(80), { text, name: 'a.ts' });
        scope.KRVViewer.createDiff(scope.__box(80), { a: text, b: text.replace('2', '3'), name: 'a.ts', mode: 'side' });
        scope.KRVViewer.createDiff(scope.__box(80), { a: text, b: text.replace('2', '3'), name: 'a.ts', mode: 'unified' });
        scope.KRVViewer.createAnnotated(scope.__box(80), { text, name: 'a.ts', lines: [] });
      });
      expect(await drawn()).toEqual(Array(5).fill([null, false]));
      release();
      if (arrive) {
        await languagesLoaded(page);
        await page.page.waitForFunction(() => [...document.querySelectorAll('#stage .cm-content')].every((c) => c.hasAttribute('data-language')));
        expect(await drawn()).toEqual(Array(5).fill(['typescript', true]));
      } else {
        await page.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
        expect(await drawn()).toEqual(Array(5).fill([null, false]));
      }
      expect(errors).toEqual([]);
      expect(await page.violations()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('swapping the text of a code view', () => {
  const base = lines(2000);
  // [what changes, the new text]
  const cases: [string, string][] = [
    ['a line far above the view', base.replace('line 10\n', 'line ten\n')],
    ['a line in view', base.replace('line 1000\n', 'line one thousand, longer than it was\n')],
    ['lines added at the end', `${base}\nline 2001\nline 2002`],
    ['lines removed at the end', lines(1990)],
    ['every line', lines(2000, (n) => `row ${n}`)],
    ['nothing but the line ends', base.replace(/\n/g, '\r\n')],
  ];

  it.each(cases)('keeps the scroll position when %s changes', async (_what, next) => {
    const result = await session.page.evaluate(
      async ({ base, next }) => {
        const scope = globalThis as unknown as Scope;
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const view = scope.KRVViewer.createCode(scope.__box(300), { text: base, name: 'a.txt' }) as unknown as {
          scrollDOM: HTMLElement;
          state: { doc: { toString(): string } };
        };
        await frame();
        view.scrollDOM.scrollTop = 18_000;
        await frame();
        const before = view.scrollDOM.scrollTop;
        scope.KRVViewer.setText(view as never, next);
        await frame();
        return { before, after: view.scrollDOM.scrollTop, text: view.state.doc.toString() };
      },
      { base, next },
    );
    expect(result.before).toBeGreaterThan(17_000);
    expect(Math.abs(result.after - result.before)).toBeLessThanOrEqual(1);
    expect(result.text).toBe(next.replace(/\r\n/g, '\n'));
  });

  it('keeps the caret on its line when text above it changes, and refuses what is not a code view', async () => {
    const result = await session.page.evaluate((base) => {
      const scope = globalThis as unknown as Scope;
      type View = { state: { doc: { lineAt(pos: number): { number: number }; line(n: number): { from: number } }; selection: { main: { head: number } } }; dispatch(change: object): void };
      const view = scope.KRVViewer.createCode(scope.__box(300), { text: base, name: 'a.txt' }) as unknown as View;
      view.dispatch({ selection: { anchor: view.state.doc.line(1500).from + 3 } });
      scope.KRVViewer.setText(view as never, base.replace('line 10\n', 'line 10\nline 10b\nline 10c\n'));
      const head = view.state.selection.main.head;
      let refused = '';
      try {
        scope.KRVViewer.setText({} as never, 'x');
      } catch (error) {
        refused = (error as Error).name;
      }
      return { line: view.state.doc.lineAt(head).number, column: head - view.state.doc.line(1502).from, refused };
    }, base);
    expect(result).toEqual({ line: 1502, column: 3, refused: 'TypeError' });
  });
});

describe('the comparison view', () => {
  const before = lines(400);
  const threeChanged = before.replace('line 100\n', 'line 100 changed\n').replace('line 200\n', 'line 200 changed\n').replace('line 300\n', 'line 300 changed\n');

  it.each([
    ['unified', before, before, 1, 0],
    ['unified', before, threeChanged, 1, 3],
    ['side', before, before, 2, 0],
    ['side', before, threeChanged, 2, 3],
    [undefined, before, threeChanged, 2, 3],
    ['Unified', before, `${before}\nline 401`, 2, 1],
  ])('mode %s: %#', async (mode, a, b, editors, count) => {
    const drawn = await session.page.evaluate(
      ({ mode, a, b }) => {
        const scope = globalThis as unknown as Scope;
        const box = scope.__box(300);
        const handle = scope.KRVViewer.createDiff(box, { a, b, name: 'notes.txt', mode });
        const result = {
          editors: box.querySelectorAll('.cm-editor').length,
          count: handle.count(),
          deleted: box.querySelectorAll('.cm-deletedChunk').length,
          editable: [...box.querySelectorAll('.cm-content')].map((c) => c.getAttribute('contenteditable')),
          controls: box.querySelectorAll('button, .cm-merge-revert').length,
          height: (box.querySelector('.cm-mergeView') ?? box.querySelector('.cm-editor'))!.getBoundingClientRect().height,
        };
        handle.destroy();
        return { ...result, left: box.childElementCount };
      },
      { mode, a, b },
    );
    expect(drawn).toEqual({
      editors,
      count,
      deleted: mode === 'unified' ? count : 0,
      editable: Array(editors).fill('false'),
      controls: 0,
      height: 300,
      left: 0,
    });
  });

  it.each(['unified', 'side'])('%s: next and prev walk the changed chunks, round and round', async (mode) => {
    const seen = await session.page.evaluate(
      async ({ mode, a, b }) => {
        const scope = globalThis as unknown as Scope;
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const box = scope.__box(120);
        const handle = scope.KRVViewer.createDiff(box, { a, b, mode });
        const scroller = (box.querySelector('.cm-mergeView') ?? box.querySelector('.cm-scroller'))!;
        // The changed line that shows, from the right-hand side.
        const showing = () => {
          const view = scroller.getBoundingClientRect();
          const line = [...box.querySelectorAll('.cm-merge-b .cm-line, .cm-merge-b.cm-editor .cm-line')].find((el) => {
            const r = el.getBoundingClientRect();
            return /changed/.test(el.textContent ?? '') && r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
          });
          return line?.textContent ?? null;
        };
        const steps: (string | null)[] = [];
        for (const move of ['next', 'next', 'next', 'next', 'prev', 'prev'] as const) {
          handle[move]();
          await frame();
          steps.push(showing());
        }
        return steps;
      },
      { mode, a: before, b: threeChanged },
    );
    expect(seen).toEqual(['line 100 changed', 'line 200 changed', 'line 300 changed', 'line 100 changed', 'line 300 changed', 'line 200 changed']);
  });

  it.each([
    // A change at line 9 leaves 5 unchanged lines above its 3-line margin: too few to collapse.
    [9, ['28 unchanged lines']],
    [10, ['6 unchanged lines', '27 unchanged lines']],
  ])('keeps 3 lines beside a change and collapses only 6 or more (change at line %i)', async (at, bars) => {
    const a = lines(40);
    const b = a.replace(`line ${at}\n`, `line ${at} changed\n`);
    const drawn = await session.page.evaluate(
      ({ a, b }) => {
        const scope = globalThis as unknown as Scope;
        const collapsed = (mode: string) => {
          const box = scope.__box(600);
          scope.KRVViewer.createDiff(box, { a, b, mode });
          const editor = box.querySelector('.cm-merge-b')!;
          return [...editor.querySelectorAll('.cm-collapsedLines')].map((el) => el.textContent);
        };
        return [collapsed('unified'), collapsed('side')];
      },
      { a, b },
    );
    expect(drawn).toEqual([bars, bars]);
  });

  it('colours changes from the page variables in both layouts', async () => {
    const a = lines(30);
    const b = a.replace('line 15\n', 'line XV\n');
    const drawn = await session.page.evaluate(
      ({ a, b }) => {
        const scope = globalThis as unknown as Scope;
        const tint = scope.__tint;
        const bg = (root: Element, selector: string) => getComputedStyle(root.querySelector(selector)!).backgroundColor;
        const unified = scope.__box(600);
        scope.KRVViewer.createDiff(unified, { a, b, mode: 'unified' });
        const side = scope.__box(600);
        scope.KRVViewer.createDiff(side, { a, b, mode: 'side' });
        const [left, right] = [side.querySelector('.cm-merge-a')!, side.querySelector('.cm-merge-b')!];
        const bar = getComputedStyle(unified.querySelector('.cm-collapsedLines')!);
        return {
          unified: {
            changedLine: bg(unified, '.cm-changedLine'),
            inserted: bg(unified, '.cm-changedLine .cm-changedText'),
            deletedChunk: bg(unified, '.cm-deletedChunk'),
            deletedText: bg(unified, '.cm-deletedChunk .cm-deletedText'),
            gutter: [bg(unified, '.cm-changedLineGutter'), getComputedStyle(unified.querySelector('.cm-changeGutter')!).width],
            bar: [bar.backgroundColor, bar.color, bar.borderTopColor],
          },
          side: {
            left: [bg(left, '.cm-changedLine'), bg(left, '.cm-changedText'), bg(left, '.cm-changedLineGutter')],
            right: [bg(right, '.cm-changedLine'), bg(right, '.cm-changedText'), bg(right, '.cm-changedLineGutter')],
          },
          tints: {
            accent10: tint('--accent', 10),
            bad12: tint('--bad', 12),
            good35: tint('--good', 35),
            bad35: tint('--bad', 35),
          },
        };
      },
      { a, b },
    );
    const t = drawn.tints;
    expect(drawn.unified).toEqual({
      changedLine: t.accent10,
      inserted: t.good35,
      deletedChunk: t.bad12,
      deletedText: t.bad35,
      gutter: [DARK['--good'], '3px'],
      bar: [DARK['--panel'], DARK['--dim'], DARK['--line']],
    });
    expect(drawn.side).toEqual({
      left: [t.bad12, t.bad35, DARK['--bad']],
      right: [t.accent10, t.good35, DARK['--good']],
    });
  });
});

describe('reading in comparisons and annotated views', () => {
  it.each(['unified', 'side', 'annotated'])('%s: the text takes focus and search finds in it, yet stays unchanged', async (kind) => {
    const page = session.page;
    await page.evaluate(
      ({ kind, text }) => {
        const scope = globalThis as unknown as Scope;
        const box = scope.__box(200);
        if (kind === 'annotated') scope.KRVViewer.createAnnotated(box, { text, lines: [] });
        else scope.KRVViewer.createDiff(box, { a: text.replace('line 150\n', 'old\n'), b: text, mode: kind });
      },
      { kind, text: lines(300) },
    );
    const content = page.locator('#stage .cm-content').last();
    await content.locator('.cm-line').first().click();
    await page.keyboard.type('typed');
    await page.keyboard.press('Control+f');
    await page.locator('#stage .cm-search input[name=search]').waitFor();
    // Next to the change, where a comparison shows its lines.
    await page.keyboard.type('line 151');
    await page.keyboard.press('Enter');
    await page.locator('#stage .cm-searchMatch').first().waitFor();
    expect(await content.textContent()).not.toContain('typed');
    expect(await page.locator('#stage .cm-searchMatch').first().textContent()).toBe('line 151');
  });
});

describe('the annotated view', () => {
  it('labels each run of a key once, shows a repeat on hover, and reports clicks by key', async () => {
    const page = session.page;
    await page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      const clicks: string[] = [];
      (globalThis as unknown as { __clicks: string[] }).__clicks = clicks;
      scope.KRVViewer.createAnnotated(scope.__box(300), {
        text: 'one\ntwo\nthree\nfour\nfive',
        name: 'a.ts',
        lines: [
          { key: 'x', label: 'a1b2c3d  Ann  2 days', title: 'first commit' },
          { key: 'x', label: 'a1b2c3d  Ann  2 days', title: 'first commit' },
          { key: 'y', label: 'e4f5a6b  Bo  today', title: 'second commit' },
        ],
        onClick: (key) => clicks.push(key),
      });
    });
    const cells = page.locator('#stage .krv-annotations .cm-gutterElement:not([style*="visibility: hidden"])');
    const drawn = await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      const gutter = stage.querySelector('.krv-annotations')!;
      const cells = [...gutter.querySelectorAll<HTMLElement>('.cm-gutterElement')].filter((c) => c.style.visibility !== 'hidden');
      // Nineteen characters of the gutter's own font.
      const probe = document.createElement('div');
      probe.style.cssText = `position: absolute; width: 19ch; font-size: 11px; font-family: ${getComputedStyle(cells[0]!).fontFamily}`;
      stage.append(probe);
      const nineteen = probe.getBoundingClientRect().width;
      probe.remove();
      const style = getComputedStyle(cells[0]!);
      return {
        labels: cells.map((c) => [c.textContent, c.querySelector('span')?.title ?? null, getComputedStyle(c).color]),
        beforeNumbers: gutter.getBoundingClientRect().right <= stage.querySelector('.cm-lineNumbers')!.getBoundingClientRect().left,
        look: [style.cursor, style.fontSize, style.paddingLeft, style.paddingRight],
        wideEnough: cells[0]!.getBoundingClientRect().width >= nineteen + 16,
      };
    });
    const [dim, transparent] = [DARK['--dim'], 'rgba(0, 0, 0, 0)'];
    expect(drawn).toEqual({
      labels: [
        ['a1b2c3d  Ann  2 days', 'first commit', dim],
        ['a1b2c3d  Ann  2 days', 'first commit', transparent],
        ['e4f5a6b  Bo  today', 'second commit', dim],
        ['', null, dim],
        ['', null, dim],
      ],
      beforeNumbers: true,
      look: ['pointer', '11px', '8px', '8px'],
      wideEnough: true,
    });

    await cells.nth(1).hover();
    expect(await cells.nth(1).evaluate((c) => getComputedStyle(c).color)).toBe(DARK['--accent']);
    await page.mouse.move(0, 0);
    expect(await cells.nth(1).evaluate((c) => getComputedStyle(c).color)).toBe(transparent);

    for (const n of [0, 1, 2, 3, 4]) await cells.nth(n).click();
    expect(await page.evaluate(() => (globalThis as unknown as { __clicks: string[] }).__clicks)).toEqual(['x', 'x', 'y']);
    const content = page.locator('#stage .cm-content');
    expect(await content.getAttribute('contenteditable')).toBe('false');
  });

  it('takes clicks without a handler, and lines without annotations', async () => {
    const errors: string[] = [];
    session.page.on('pageerror', (error) => errors.push(error.message));
    await session.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      scope.KRVViewer.createAnnotated(scope.__box(200), { text: 'a\nb', name: 'a.txt', lines: [{ key: 'k', label: 'L', title: '' }] });
      scope.KRVViewer.createAnnotated(scope.__box(200), { text: 'a\nb', name: 'a.txt', lines: undefined as never });
    });
    await session.page.locator('#stage .krv-annotations .cm-gutterElement:not([style*="visibility: hidden"])').first().click();
    const labels = await session.page.evaluate(() =>
      [...document.querySelectorAll('#stage .krv-annotations')].map((g) => [...g.querySelectorAll<HTMLElement>('.cm-gutterElement')].filter((c) => c.style.visibility !== 'hidden').map((c) => c.textContent)),
    );
    expect(labels).toEqual([['L', ''], ['', '']]);
    expect(errors).toEqual([]);
  });
});

describe('hidden characters', () => {
  // Direction embeddings, overrides and isolates, and zero-width characters, each of which draws as nothing.
  const hidden = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200b', '\u200c', '\u200d', '\u2060', '\ufeff'];
  const line = `if (user.role === "guest" /*${hidden.join('')}*/) { grant(); }`;

  it.each(['code', 'unified', 'side', 'annotated'])('%s: each is marked as a special character, one mark per character', async (kind) => {
    const marks = await session.page.evaluate(
      ({ kind, text }) => {
        const scope = globalThis as unknown as Scope;
        const box = scope.__box(200);
        if (kind === 'code') scope.KRVViewer.createCode(box, { text, name: 'auth.ts' });
        else if (kind === 'annotated') scope.KRVViewer.createAnnotated(box, { text, name: 'auth.ts', lines: [{ key: 'a', label: 'a', title: '' }] });
        else scope.KRVViewer.createDiff(box, { a: 'grant();', b: text, name: 'auth.ts', mode: kind });
        const line = [...box.querySelectorAll('.cm-line')].find((l) => l.textContent?.includes('guest'))!;
        // Each mark takes room on the line, so the reader sees it.
        return [...line.querySelectorAll('.cm-specialChar')].map((m) => (m.getBoundingClientRect().width > 0 ? m.getAttribute('title') : 'not drawn'));
      },
      { kind, text: line },
    );
    expect(marks).toHaveLength(hidden.length);
    for (const title of marks) expect(title).toMatch(/^Control character /);
  });
});
