// A page that loaded the file viewer, served as the app serves it, with a
// stage over the page for the viewer's own elements. The stage carries the
// style variables the viewer reads, so tests know every colour it may use.
import type { Browser } from 'playwright-core';
import { openPage, type PageOptions, type StubbedPage } from './harness.ts';

export type Palette = Record<string, string>;

const COMMON: Palette = {
  '--accent': 'rgb(42, 140, 240)',
  '--warn': 'rgb(217, 164, 65)',
  '--bad': 'rgb(224, 108, 91)',
  '--good': 'rgb(107, 191, 123)',
  '--mono': 'monospace',
  '--mono-size': '12px',
};

export const DARK: Palette = {
  ...COMMON,
  '--bg': 'rgb(27, 29, 33)',
  '--panel': 'rgb(35, 38, 43)',
  '--line': 'rgb(52, 56, 63)',
  '--fg': 'rgb(230, 232, 234)',
  '--dim': 'rgb(154, 161, 171)',
  '--hl-keyword': 'rgb(199, 146, 234)',
  '--hl-string': 'rgb(165, 214, 167)',
  '--hl-number': 'rgb(246, 169, 107)',
  '--hl-comment': 'rgb(127, 136, 148)',
  '--hl-function': 'rgb(130, 177, 255)',
  '--hl-type': 'rgb(255, 203, 107)',
  '--hl-property': 'rgb(137, 221, 255)',
};

export const LIGHT: Palette = {
  ...COMMON,
  '--bg': 'rgb(251, 251, 252)',
  '--panel': 'rgb(255, 255, 255)',
  '--line': 'rgb(226, 228, 232)',
  '--fg': 'rgb(28, 31, 36)',
  '--dim': 'rgb(102, 109, 120)',
  '--hl-keyword': 'rgb(122, 62, 177)',
  '--hl-string': 'rgb(46, 125, 50)',
  '--hl-number': 'rgb(180, 83, 9)',
  '--hl-comment': 'rgb(138, 145, 156)',
  '--hl-function': 'rgb(29, 95, 191)',
  '--hl-type': 'rgb(154, 103, 0)',
  '--hl-property': 'rgb(11, 111, 134)',
};

/**
 * Opens `name` (the session page by default) from the app's origin under its
 * policies, or with `fromFile` from file:// under its own policy alone
 * (`prepare` runs before it loads, as `openPage` has it). In the
 * page, `__box(height)` adds a fresh parent element of that height to the
 * stage, `__palette(vars)` restyles the stage and `__tint(variable, percent)`
 * computes a variable's tint.
 */
export async function openViewerPage(
  browser: Browser,
  name = 'session',
  options: { fromFile?: boolean; prepare?: PageOptions['prepare'] } = {},
): Promise<StubbedPage> {
  const opened = await openPage(browser, name, { served: !options.fromFile, prepare: options.prepare });
  await opened.page.evaluate((palette) => {
    const stage = document.createElement('div');
    stage.id = 'stage';
    Object.assign(stage.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      overflow: 'auto',
      background: 'var(--bg)',
      color: 'var(--fg)',
    });
    document.body.append(stage);
    const scope = globalThis as unknown as Record<string, unknown>;
    scope.__palette = (vars: Record<string, string>) => {
      for (const [key, value] of Object.entries(vars)) stage.style.setProperty(key, value);
    };
    // What a colour variable mixed with transparency computes to, as the viewer's tints do.
    scope.__tint = (variable: string, percent: number) => {
      const probe = document.createElement('i');
      probe.style.color = `color-mix(in srgb, var(${variable}) ${percent}%, transparent)`;
      stage.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    };
    scope.__box = (height = 400) => {
      const box = document.createElement('div');
      box.style.height = `${height}px`;
      box.style.width = '900px';
      stage.append(box);
      return box;
    };
    (scope.__palette as (vars: Record<string, string>) => void)(palette);
  }, DARK);
  return opened;
}

/** Waits until the viewer's languages bundle has arrived (the viewer loads it once the page is idle). */
export async function languagesLoaded(page: StubbedPage): Promise<void> {
  await page.page.waitForFunction(() => Symbol.for('korvane.viewer.languages') in globalThis);
}

/** The page's policy reports so far; they arrive as tasks of their own, so a few are let in first. */
export async function stageReports(page: StubbedPage): Promise<{ directive: string; blocked: string }[]> {
  await page.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return page.violations();
}

/** Takes the last test's elements off the stage. */
export async function clearStage(page: StubbedPage): Promise<void> {
  await page.page.evaluate(() => document.getElementById('stage')!.replaceChildren());
}
