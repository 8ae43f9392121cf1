// What app windows and the host's dialogs share about their OS windows:
// sizing the window so the page gets the size
// asked. Chromium's DevTools size a window from the outside, tab strip and
// address bar included; the host's sizes are the page's.
import type { Session } from './cdp/connection.ts';
import type { Page } from './cdp/page.ts';

export type CdpBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
};

/** Chromium's own parts around the page, in CSS pixels. */
export interface Frame {
  width: number;
  height: number;
}

export const NO_FRAME: Frame = Object.freeze({ width: 0, height: 0 });

/** The frame from a window's outer and inner sizes; none where they are unknown (headless may report 0). */
export function frameOf(outer: Frame, inner: Frame): Frame {
  const side = (o: number, i: number): number => (Number.isFinite(o) && Number.isFinite(i) && i > 0 ? Math.max(0, Math.round(o - i)) : 0);
  return { width: side(outer.width, inner.width), height: side(outer.height, inner.height) };
}

const MEASURE = `new Promise((done) => {
  const read = () => done([outerWidth, outerHeight, innerWidth, innerHeight]);
  const timer = setTimeout(read, 200);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); read(); }));
})`;

/** Measures the frame around a page, or null when the page cannot answer. */
export async function measureFrame(page: Page): Promise<Frame | null> {
  // After a paint, so a size just set has reached the page too.
  const sizes = (await page.evaluate(MEASURE).catch(() => null)) as
    | number[]
    | null;
  if (!Array.isArray(sizes) || sizes.length !== 4) return null;
  const [ow, oh, iw, ih] = sizes as [number, number, number, number];
  return frameOf({ width: ow, height: oh }, { width: iw, height: ih });
}

/** One OS window as DevTools moves and sizes it. */
export class OsWindow {
  private constructor(
    private readonly cdp: Session,
    readonly windowId: number,
  ) {}

  static async of(cdp: Session): Promise<OsWindow> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return new OsWindow(cdp, windowId);
  }

  async set(bounds: CdpBounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async get(): Promise<CdpBounds> {
    const answer = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return answer.bounds as CdpBounds;
  }

  /**
   * Sizes the window so its page is `width`×`height` (either may be left out) inside `frame`.
   * Chromium keeps a tabbed window at least about 500 px wide outside: a page asked narrower
   * is as wide as that allows.
   */
  async fit(frame: Frame, size: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    const bounds: CdpBounds = {};
    if (size.left !== undefined) bounds.left = Math.round(size.left);
    if (size.top !== undefined) bounds.top = Math.round(size.top);
    if (size.width !== undefined) bounds.width = Math.round(size.width + frame.width);
    if (size.height !== undefined) bounds.height = Math.round(size.height + frame.height);
    await this.set(bounds);
  }
}
