import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();
let url: string;

beforeAll(() => {
  url = builtPage('splash');
});

async function open(query: string, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; violations: string[] }> {
  const context = await pages.browser.newContext({ colorScheme, viewport: { width: 340, height: 250 } });
  await context.addInitScript(() => {
    (globalThis as unknown as { __violations: string[] }).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (globalThis as unknown as { __violations: string[] }).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url + query);
  await page.waitForFunction(() => (document.getElementById('icon') as HTMLImageElement).complete);
  expect(errors).toEqual([]);
  const violations = await page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations);
  return { page, violations };
}

describe('the splash page', () => {
  it.each([
    ['', 'Starting…'],
    ['?msg=', 'Starting…'],
    ['?msg=%20%20', 'Starting…'],
    ['?msg=Opening%20the%20build%20session%E2%80%A6', 'Opening the build session…'],
    ['?msg=%3Cb%3Ebold%3C%2Fb%3E%20%26amp%3B', '<b>bold</b> &amp;'],
    [`?msg=${'x'.repeat(120)}`, 'x'.repeat(80)],
    [`?msg=${'é'.repeat(100)}`, 'é'.repeat(80)],
  ])('%s shows %j as plain text', async (query, text) => {
    const { page, violations } = await open(query);
    expect(await page.textContent('#status')).toBe(text);
    expect(await page.locator('#status b').count()).toBe(0);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('shows its icon and title, drags, selects nothing and has no bridge', async () => {
    const { page } = await open('');
    const facts = await page.evaluate(() => {
      const icon = document.getElementById('icon') as HTMLImageElement;
      const body = getComputedStyle(document.body) as CSSStyleDeclaration & { webkitAppRegion?: string };
      const bar = document.querySelector('.bar')!.getBoundingClientRect();
      const segment = document.querySelector('.segment')!;
      const style = getComputedStyle(segment);
      return {
        icon: [icon.naturalWidth > 0, icon.width, icon.height, icon.hidden],
        title: document.querySelector('h1')?.textContent,
        userSelect: body.userSelect,
        appRegion: body.getPropertyValue('-webkit-app-region') || body.webkitAppRegion,
        segmentShare: Math.round((segment.getBoundingClientRect().width / bar.width) * 100),
        animation: [style.animationDuration, style.animationIterationCount],
        bridge: typeof (window as unknown as { korvane?: unknown }).korvane,
      };
    });
    expect(facts).toEqual({
      icon: [true, 88, 88, false],
      title: 'Korvane Agent',
      userSelect: 'none',
      appRegion: 'drag',
      segmentShare: 40,
      animation: ['1.1s', 'infinite'],
      bridge: 'undefined',
    });
    await page.context().close();
  });

  it.each([
    ['light', 'rgb(251, 251, 252)'],
    ['dark', 'rgb(27, 29, 33)'],
  ] as const)('follows a %s system theme', async (scheme, background) => {
    const { page } = await open('', scheme);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    await page.context().close();
  });
});
