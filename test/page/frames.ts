// Frames inside a test page, for checks that a bridge answers the page alone.
import type { Frame, Page } from 'playwright-core';

/** Adds an iframe to the page and gives its frame once loaded. */
export async function addFrame(page: Page): Promise<Frame> {
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.setAttribute('srcdoc', '<p>frame</p>');
    document.body.append(frame);
    return new Promise((resolve) => (frame.onload = resolve));
  });
  return page.frames().find((f) => f !== page.mainFrame())!;
}
