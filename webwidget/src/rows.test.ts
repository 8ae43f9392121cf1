// Transcript rows and the banner in a bare page, inside a shadow root with the
// element's styles standing in for the element.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Widget } from '../test/internals.ts';
import { useConsole } from '../test/rig.ts';

declare const widget: Widget;

const rig = useConsole('/bare.html');
let page: Page;
beforeEach(() => void ({ page } = rig));

describe('rows', () => {
  it('shows each kind with its tag, and every text that looks like markup as text', async () => {
    const text = '<b>bold?</b>  <img src=x onerror="alert(1)">\n**two**';
    const rows = await page.evaluate((text) => {
      const { log } = widget.mountStage();
      const rows = new widget.Rows(log);
      return ['you', 'assistant', 'tool', 'result', 'notice', 'error', 'odd'].map((kind) => {
        const body = rows.row(kind, text);
        const row = body.parentElement!;
        const style = getComputedStyle(body);
        return {
          kind,
          tag: row.querySelector('.tag')!.textContent,
          tagColour: getComputedStyle(row.querySelector('.tag')!).color,
          elements: Array.from(body.querySelectorAll('*')).map((e) => e.tagName.toLowerCase()),
          text: body.textContent,
          focusable: body.tabIndex,
          colour: style.color,
          italic: style.fontStyle,
          spaces: style.whiteSpace,
        };
      });
    }, text);
    const dim = 'rgb(107, 114, 128)';
    const ink = 'rgb(27, 29, 33)';
    const plain = { elements: [], text, tagColour: dim, colour: ink, italic: 'normal', spaces: 'normal', focusable: -1 };
    expect(rows).toEqual([
      { ...plain, kind: 'you', tag: 'you', spaces: 'pre-wrap' },
      { ...plain, kind: 'assistant', tag: 'claude', elements: ['p', 'br', 'strong'], text: '<b>bold?</b>  <img src=x onerror="alert(1)">two' },
      { ...plain, kind: 'tool', tag: 'tool', tagColour: 'rgb(42, 140, 240)' },
      { ...plain, kind: 'result', tag: 'result', spaces: 'pre-wrap', focusable: 0 },
      { ...plain, kind: 'notice', tag: 'notice', colour: dim, italic: 'italic' },
      { ...plain, kind: 'error', tag: 'error', colour: 'rgb(180, 35, 42)' },
      { ...plain, kind: 'odd', tag: 'odd' },
    ]);
  });

  it('flags a long result as clipped, once, and a focused result grows to fourteen lines', async () => {
    const boxes = await page.evaluate(async () => {
      const { log } = widget.mountStage();
      const rows = new widget.Rows(log);
      const long = rows.row('result', Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n'));
      const short = rows.row('result', 'one line');
      const look = (body: HTMLElement) => {
        // The height changes over a transition: read where it ends.
        for (const animation of body.getAnimations()) animation.finish();
        const style = getComputedStyle(body);
        return { clipped: body.classList.contains('clipped'), title: body.title, maxHeight: style.maxHeight, overflow: style.overflowY, faded: style.maskImage !== 'none' };
      };
      const collapsed = look(long);
      long.focus();
      const focused = look(long);
      const grown = long.clientHeight;
      short.focus();
      const afterBlur = look(long);
      return { collapsed, focused, grown, afterBlur, short: look(short) };
    });
    // 12 px text at line height 1.45: five lines plus 16 px of inner space and the border.
    expect(boxes.collapsed).toEqual({ clipped: true, title: 'Click to expand', maxHeight: '105px', overflow: 'hidden', faded: true });
    expect(boxes.focused).toEqual({ clipped: true, title: 'Click to expand', maxHeight: '261.6px', overflow: 'auto', faded: false });
    expect(boxes.grown).toBeGreaterThan(230);
    expect(boxes.afterBlur).toEqual(boxes.collapsed);
    expect(boxes.short).toEqual({ clipped: false, title: '', maxHeight: '261.6px', overflow: 'auto', faded: false });
  });

  it('measures a result added while the panel is hidden when it shows again', async () => {
    const flags = await page.evaluate(() => {
      const { log, panel } = widget.mountStage();
      const rows = new widget.Rows(log);
      panel.hidden = true;
      const body = rows.row('result', 'x\n'.repeat(30));
      const hidden = body.classList.contains('clipped');
      panel.hidden = false;
      rows.measureWaiting();
      return { hidden, shown: body.classList.contains('clipped') };
    });
    expect(flags).toEqual({ hidden: false, shown: true });
  });

  it('scrolls to the end unless told not to, and clears all rows at once', async () => {
    const positions = await page.evaluate(() => {
      const { log } = widget.mountStage();
      const rows = new widget.Rows(log);
      for (let i = 0; i < 60; i++) rows.row('you', `message ${i}`, { scroll: false });
      const quiet = log.scrollTop;
      rows.row('notice', 'restored');
      const atEnd = log.scrollHeight - log.clientHeight - log.scrollTop;
      rows.clear();
      return { quiet, atEnd, left: log.childElementCount };
    });
    expect(positions).toEqual({ quiet: 0, atEnd: 0, left: 0 });
  });
});

describe('the banner', () => {
  it('shows a strong text and hides again', async () => {
    const states = await page.evaluate(() => {
      const { banner } = widget.mountStage();
      const box = new widget.Banner(banner);
      const look = () => ({ hidden: banner.hidden, text: banner.textContent, strong: banner.classList.contains('strong'), display: getComputedStyle(banner).display, border: getComputedStyle(banner).borderTopColor });
      const first = look();
      box.show('<b>Your session has ended.</b>', true);
      const shown = look();
      box.show('plain', false);
      const plain = look();
      box.hide();
      return { first, shown, plain, hidden: look() };
    });
    expect(states.first).toMatchObject({ hidden: true, display: 'none' });
    expect(states.shown).toEqual({ hidden: false, text: '<b>Your session has ended.</b>', strong: true, display: 'block', border: 'rgb(224, 163, 166)' });
    expect(states.plain).toMatchObject({ strong: false, border: 'rgb(228, 231, 235)' });
    expect(states.hidden).toMatchObject({ hidden: true, display: 'none' });
  });
});
