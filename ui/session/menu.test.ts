// The right-click menu in the real page: placement inside the window, picks,
// disabled items, and the ways it closes.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { moduleScript, openPage, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();
let session: StubbedPage;

beforeAll(async () => {
  const menu = await moduleScript("import { initMenu, showMenu } from './ui/session/menu.ts'; globalThis.menu = { initMenu, showMenu };");
  session = await openPage(pages.browser, 'session', { before: menu });
  await session.page.evaluate(() => (globalThis as any).menu.initMenu());
});

afterAll(async () => {
  await session?.close();
});

async function show(x: number, y: number) {
  await session.page.evaluate(
    ([x, y]) => {
      (globalThis as any).picked = [];
      const run = (name: string) => () => (globalThis as any).picked.push(name);
      const event = new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true });
      (globalThis as any).menu.showMenu(event, [
        { label: 'Open', run: run('open') },
        '-',
        { label: 'Delete', disabled: true, title: 'Nothing to delete', run: run('delete') },
      ]);
    },
    [x, y] as const,
  );
}

it('shows at the pointer, runs a pick and closes', async () => {
  await show(100, 120);
  const box = await session.page.$eval('#ctxmenu', (node: HTMLElement) => [node.hidden, node.style.left, node.style.top, node.children.length]);
  expect(box).toEqual([false, '100px', '120px', 3]);
  expect(await session.page.getAttribute('#ctxmenu .item:nth-child(3)', 'title')).toBe('Nothing to delete');
  await session.page.click('#ctxmenu .item:nth-child(3)', { force: true });
  expect(await session.page.isVisible('#ctxmenu')).toBe(true);
  await session.page.click('#ctxmenu .item:first-child');
  expect(await session.page.isHidden('#ctxmenu')).toBe(true);
  expect(await session.page.evaluate(() => (globalThis as any).picked)).toEqual(['open']);
});

it.each([
  // the pointer, and where the menu's corner must be: at the pointer, or pulled in to stay inside
  [[1035, 775], 'far'],
  [[1035, 2], 'far-x'],
  [[1, 775], 'far-y'],
  [[1, 2], 'edge'],
] as const)('stays inside the window with the pointer at %j', async ([x, y], kind) => {
  await show(x, y);
  const [left, top, width, height] = await session.page.$eval('#ctxmenu', (node: HTMLElement) => [
    parseFloat(node.style.left),
    parseFloat(node.style.top),
    node.offsetWidth,
    node.offsetHeight,
  ]);
  expect(left + width).toBeLessThanOrEqual(1040 - 6);
  expect(top + height).toBeLessThanOrEqual(780 - 6);
  expect(Math.min(left, top)).toBeGreaterThanOrEqual(4);
  expect(width).toBeGreaterThanOrEqual(230);
  // Pulled in by exactly what it takes.
  expect(left).toBe(kind === 'far' || kind === 'far-x' ? 1040 - 6 - width : 4);
  expect(top).toBe(kind === 'far' || kind === 'far-y' ? 780 - 6 - height : 4);
  await session.page.keyboard.press('Escape');
});

it('closes on Escape and on a press outside it', async () => {
  await show(50, 50);
  await session.page.keyboard.press('Escape');
  expect(await session.page.isHidden('#ctxmenu')).toBe(true);
  await show(50, 50);
  await session.page.mouse.click(600, 300);
  expect(await session.page.isHidden('#ctxmenu')).toBe(true);
  expect(await session.page.evaluate(() => (globalThis as any).picked)).toEqual([]);
});
