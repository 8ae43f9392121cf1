// Helpers the benches' page code runs in the page itself: watching display
// frames, waiting for the frame after some work to be drawn, and for a
// node's children to change. Installed once a page is open; a page loaded
// afterwards needs them again.
import type { Page } from 'playwright-core';

/** What `installFrameHelpers` leaves on the page's global object. */
export interface FrameScope {
  /**
   * Starts timing display frames; the answer stops it and gives the time of
   * each frame since the one before, the first since the start.
   */
  __watchFrames(): () => number[];
  /** Resolves once the frame after the work so far has been drawn. */
  __painted(): Promise<void>;
  /** Resolves at the next change to the node's own children. */
  __childrenChanged(node: Node): Promise<void>;
}

export async function installFrameHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as FrameScope;
    scope.__watchFrames = () => {
      const frames: number[] = [];
      let last = performance.now();
      let watching = true;
      const frame = (now: number) => {
        frames.push(now - last);
        last = now;
        if (watching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      return () => {
        watching = false;
        return [...frames];
      };
    };
    scope.__painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    scope.__childrenChanged = (node) =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(node, { childList: true });
      });
  });
}
