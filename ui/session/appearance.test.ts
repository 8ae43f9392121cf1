// The session page's look in real Chromium against the stub bridge: what each
// appearance setting does to the page, the side panel's width rule at several
// window sizes, the themes against the system preference, the follow
// indicator, and the divider's drag, keys and double-click with the saves they send.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();

const CONFIG_PATH = '/home/dev/.korvane-agent/config.json';

async function session(config: Record<string, unknown> = {}, options: PageOptions & { scheme?: 'light' | 'dark' } = {}): Promise<StubbedPage> {
  const { scheme, ...rest } = options;
  pages.open = await openPage(pages.browser, 'session', {
    clock: true,
    answers: { 'get-settings': { config, version: '1.4.0', configPath: CONFIG_PATH } },
    prepare: scheme ? async (context) => void (await context.pages()[0]?.emulateMedia({ colorScheme: scheme })) : undefined,
    ...rest,
  });
  await pages.open.emit('config', { general: true, appName: 'Orders', workDir: '/w', host: '', version: '1.4.0' });
  await pages.open.page.clock.runFor(20);
  return pages.open;
}

const saves = async (s: StubbedPage) => (await s.calls('save-settings')).map((call) => call.payload[0]);
const sideWidth = (s: StubbedPage) => s.page.$eval('#side', (side) => side.getBoundingClientRect().width);
const look = (s: StubbedPage) =>
  s.page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const body = getComputedStyle(document.body);
    const v = (name: string) => root.getPropertyValue(name).trim();
    return {
      accent: v('--accent'),
      ui: v('--ui-size'),
      mono: v('--mono-size'),
      lineHeight: v('--line-h'),
      rowGap: v('--row-gap'),
      codeWrap: v('--code-wrap'),
      bodyFont: body.fontSize,
      bodyLine: body.lineHeight,
    };
  });

describe('appearance', () => {
  it('applies each setting to the page, mending values it cannot use', async () => {
    const table: Array<[Record<string, unknown>, Partial<Awaited<ReturnType<typeof look>>>]> = [
      // The defaults: 10 pt and 9 pt, Korvane blue, normal spacing, no wrapping.
      [{}, { accent: '#2a8cf0', ui: '10pt', mono: '9pt', lineHeight: '1.6', rowGap: '12px', codeWrap: 'pre', bodyFont: '13.3333px' }],
      [{ uiPt: 'abc', monoPt: 5 }, { ui: '10pt', mono: '6pt' }],
      [{ uiPt: 30, monoPt: 40 }, { ui: '20pt', mono: '18pt', bodyFont: '26.6667px' }],
      [{ uiPt: 3 }, { ui: '7pt' }],
      // Read as a decimal number, never rounded.
      [{ uiPt: '12.5', monoPt: 10.5 }, { ui: '12.5pt', mono: '10.5pt' }],
      [{ accent: '#9a7cc8', lineHeight: '1.85', rowGap: '18', codeWrap: 'pre-wrap' }, { accent: '#9a7cc8', lineHeight: '1.85', rowGap: '18px', codeWrap: 'pre-wrap' }],
    ];
    for (const [config, expected] of table) {
      const s = await session(config);
      expect(await look(s), JSON.stringify(config)).toMatchObject(expected);
      await s.close();
    }
  });

  it('keeps the cost figure hidden whatever Show session cost says, while marking it shown', async () => {
    for (const [config, hidden] of [
      [{}, true],
      [{ showCost: true }, false],
    ] as const) {
      const s = await session(config);
      await s.emit('idle', { costUSD: 0.5 });
      const cost = await s.page.$eval('#cost', (node) => [node.textContent, (node as HTMLElement).hidden, getComputedStyle(node).display]);
      expect(cost).toEqual(['$0.500 this session', hidden, 'none']);
      await s.close();
    }
  });

  it('sizes the side panel by the 45 % rule of the window, 232 px when nothing is stored', async () => {
    const table: Array<[number, unknown, number]> = [
      [1040, undefined, 232],
      [1040, 0, 232],
      [1040, 'wide', 232],
      [1040, 100, 180],
      [1040, 300.4, 300],
      [600, 9999, 270],
      [1000, 9999, 450],
      [1400, 9999, 520],
      [300, 9999, 180],
    ];
    for (const [width, stored, expected] of table) {
      const s = await session({ sidebar: true, ...(stored === undefined ? {} : { sideWidth: stored }) }, { viewport: { width, height: 700 } });
      expect(await sideWidth(s), `${width} px, sideWidth ${String(stored)}`).toBe(expected);
      expect(await s.page.$eval('#sideSplit', (split) => [split.getAttribute('aria-valuenow'), split.getAttribute('aria-valuemin')])).toEqual([String(expected), '180']);
      await s.close();
    }
  });

  it('picks the palette from the theme, or the system preference, and the switch says what a click does', async () => {
    const table: Array<[unknown, 'light' | 'dark', string | null, string, string, string]> = [
      ['system', 'light', null, 'rgb(251, 251, 252)', '☾', 'Switch to dark mode'],
      ['system', 'dark', null, 'rgb(27, 29, 33)', '☀', 'Switch to light mode'],
      ['light', 'dark', 'light', 'rgb(251, 251, 252)', '☾', 'Switch to dark mode'],
      ['dark', 'light', 'dark', 'rgb(27, 29, 33)', '☀', 'Switch to light mode'],
      // An unknown theme keeps the dark base, and the switch follows what is shown.
      ['sepia', 'light', 'sepia', 'rgb(27, 29, 33)', '☀', 'Switch to light mode'],
    ];
    for (const [theme, scheme, attr, background, glyph, label] of table) {
      const s = await session({ theme }, { scheme });
      const seen = await s.page.evaluate(() => {
        const button = document.getElementById('themeSwitch')!;
        return [
          document.documentElement.getAttribute('data-theme'),
          getComputedStyle(document.body).backgroundColor,
          button.textContent,
          button.getAttribute('aria-label'),
          button.title,
        ];
      });
      expect(seen, `${String(theme)} on a ${scheme} system`).toEqual([attr, background, glyph, label, label]);
      await s.close();
    }
  });

  it('follows a change of the system preference while the theme is "system", and the switch stores the other palette', async () => {
    const s = await session({ theme: 'system' }, { scheme: 'light' });
    const state = () => s.page.evaluate(() => [getComputedStyle(document.body).backgroundColor, document.getElementById('themeSwitch')!.textContent]);
    expect(await state()).toEqual(['rgb(251, 251, 252)', '☾']);
    await s.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(state).toEqual(['rgb(27, 29, 33)', '☀']);

    await s.page.emulateMedia({ colorScheme: 'light' });
    await s.page.click('#themeSwitch');
    expect(await s.page.getAttribute('html', 'data-theme')).toBe('dark');
    // An explicit choice wins over the system.
    await s.page.emulateMedia({ colorScheme: 'light' });
    expect(await state()).toEqual(['rgb(27, 29, 33)', '☀']);
    await s.page.click('#themeSwitch');
    expect(await saves(s)).toEqual([{ theme: 'dark' }, { theme: 'light' }]);
    expect(await state()).toEqual(['rgb(251, 251, 252)', '☾']);
  });
});

describe('the follow indicator', () => {
  const indicator = (s: StubbedPage) => s.page.$eval('#follow', (node) => [node.className, node.textContent, (node as HTMLElement).title]);
  const gap = (s: StubbedPage) => s.page.$eval('#log', (log) => log.scrollHeight - log.scrollTop - log.clientHeight);
  const frame = (s: StubbedPage) => s.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const fill = (s: StubbedPage) =>
    s.page.evaluate(() => {
      for (let i = 0; i < 80; i++) (globalThis as any).__emit('event', { kind: 'notice', text: `line ${i}` });
    });
  const scrollUp = async (s: StubbedPage) => {
    await s.page.$eval('#log', (log) => void (log.scrollTop = 0));
    await frame(s);
    await frame(s);
  };

  it('says whether the transcript follows, is pinned or is left to the reader, and jumps back when clicked', async () => {
    // Real clock: scroll events come with real display frames.
    const s = await session({ followOutput: 'near', smoothScroll: false }, { clock: false });
    await fill(s);
    expect(await indicator(s)).toEqual(['following', 'Following output', 'Following new output. Scroll up to take control.']);
    // Marked as doing nothing while following or pinned; a press still reaches it.
    await s.page.click('#follow', { force: true });
    expect(await saves(s)).toEqual([]);

    await scrollUp(s);
    expect(await indicator(s)).toEqual(['detached', 'User Scroll Control', 'You are in control of scrolling. Click to jump to the newest output.']);
    expect(await s.page.$eval('#follow', (node) => getComputedStyle(node).cursor)).toBe('pointer');
    await s.page.click('#follow');
    expect(await gap(s)).toBeLessThan(1);
    expect(await indicator(s)).toEqual(['following', 'Following output', 'Following new output. Scroll up to take control.']);
    expect(await saves(s)).toEqual([]);
  });

  it('glides back to the newest output when smooth scrolling is on, and jumps when it is off', async () => {
    for (const smoothScroll of [true, false]) {
      const s = await session({ smoothScroll }, { clock: false });
      await fill(s);
      await scrollUp(s);
      const away = await gap(s);
      const seen = await s.page.evaluate(() => {
        document.getElementById('follow')!.click();
        const log = document.getElementById('log')!;
        return log.scrollHeight - log.scrollTop - log.clientHeight;
      });
      // Read in the same task as the click: a glide has not moved yet, a jump is done.
      if (smoothScroll) expect(seen).toBe(away);
      else expect(seen).toBeLessThan(1);
      await expect.poll(() => gap(s)).toBeLessThan(1);
      await s.close();
    }
  });

  it('shows "Follow output" wherever the view is while pinned, and a click changes nothing', async () => {
    const s = await session({ followOutput: 'always' }, { clock: false });
    const pinned = ['pinned', 'Follow output', 'Pinned to the newest output. Change under Settings → Appearance.'];
    await fill(s);
    expect(await indicator(s)).toEqual(pinned);
    await scrollUp(s);
    expect(await indicator(s)).toEqual(pinned);
    const away = await gap(s);
    await s.page.click('#follow', { force: true });
    expect(await gap(s)).toBe(away);
  });
});

describe('the divider', () => {
  const splitBox = (s: StubbedPage) => s.page.$eval('#sideSplit', (node: HTMLElement) => node.getBoundingClientRect().toJSON() as DOMRect);

  it('resizes while dragged and saves once, at the end, the width it stopped at', async () => {
    const s = await session({ sidebar: true });
    const box = await splitBox(s);
    expect(await s.page.$eval('#sideSplit', (node: HTMLElement) => [node.title, node.getAttribute('aria-label'), node.getAttribute('role')])).toEqual([
      'Drag to resize · double-click to reset',
      'Resize the side panel',
      'separator',
    ]);
    await s.page.mouse.move(box.x + 3, box.y + 100);
    await s.page.mouse.down();
    await s.page.mouse.move(300, 300, { steps: 4 });
    expect(await sideWidth(s)).toBe(300);
    expect(await s.page.evaluate(() => [document.body.classList.contains('resizing'), getComputedStyle(document.body).userSelect])).toEqual([true, 'none']);
    // Past the window's right edge it stops at the widest allowed (45 % of 1040).
    await s.page.mouse.move(1030, 300, { steps: 4 });
    expect(await sideWidth(s)).toBe(468);
    expect(await saves(s)).toEqual([]);
    await s.page.mouse.up();
    expect(await saves(s)).toEqual([{ sideWidth: 468 }]);
    expect(await s.page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);

    // Losing the window's focus ends a drag as a release does.
    const again = await splitBox(s);
    await s.page.mouse.move(again.x + 3, again.y + 100);
    await s.page.mouse.down();
    await s.page.mouse.move(250, 300, { steps: 2 });
    await s.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await s.page.mouse.move(400, 300);
    expect(await sideWidth(s)).toBe(250);
    await s.page.mouse.up();
    expect(await saves(s)).toEqual([{ sideWidth: 468 }, { sideWidth: 250 }]);
  });

  it('goes back to 232 on a double-click, leaving the key out of the file', async () => {
    const s = await session({ sidebar: true, sideWidth: 400 });
    expect(await sideWidth(s)).toBe(400);
    const box = await splitBox(s);
    await s.page.mouse.dblclick(box.x + 3, box.y + 100);
    expect(await sideWidth(s)).toBe(232);
    const all = await saves(s);
    expect(all).toHaveLength(1);
    expect(Object.entries(all[0] as object)).toEqual([['sideWidth', expect.toSatisfy((v) => v === undefined || v === null)]]);
    // Neither press of the double-click started a drag.
    await s.page.mouse.move(500, 300);
    expect(await sideWidth(s)).toBe(232);
  });

  it('steps with the arrow keys, Home and End, saving once 400 ms after the last key', async () => {
    const s = await session({ sidebar: true }, { viewport: { width: 1200, height: 700 } });
    await s.page.focus('#sideSplit');
    for (let i = 0; i < 3; i++) {
      await s.page.keyboard.press('Shift+ArrowRight');
      await s.page.clock.runFor(200);
    }
    expect(await sideWidth(s)).toBe(376);
    await s.page.clock.runFor(199);
    expect(await saves(s)).toEqual([]);
    await s.page.clock.runFor(1);
    expect(await saves(s)).toEqual([{ sideWidth: 376 }]);

    const table: Array<[string, number]> = [
      ['ArrowLeft', 360],
      ['Shift+ArrowLeft', 312],
      ['Home', 180],
      ['ArrowLeft', 180],
      ['End', 520],
      ['ArrowRight', 520],
    ];
    for (const [key, expected] of table) {
      await s.page.keyboard.press(key);
      expect(await sideWidth(s), key).toBe(expected);
      expect(await s.page.getAttribute('#sideSplit', 'aria-valuenow')).toBe(String(expected));
    }
    await s.page.clock.runFor(400);
    expect(await saves(s)).toEqual([{ sideWidth: 376 }, { sideWidth: 520 }]);
    // The keys were the divider's own: the page did not scroll or type with them.
    expect(await s.page.$eval('#input', (input) => (input as HTMLTextAreaElement).value)).toBe('');
  });

  it('narrows with the window without saving, and the stored width comes back when it grows', async () => {
    const s = await session({ sidebar: true, sideWidth: 400 });
    await s.page.setViewportSize({ width: 700, height: 700 });
    await expect.poll(() => sideWidth(s)).toBe(315);
    await s.page.setViewportSize({ width: 1040, height: 700 });
    await expect.poll(() => sideWidth(s)).toBe(400);
    expect(await saves(s)).toEqual([]);
  });
});
