// What a page draws in a region, read from a screenshot: counts of near-white
// and dark pixels. Frames of another process (the browser's PDF viewer) are
// out of the page's reach, so the screenshot is decoded in a blank page.
import type { Page } from 'playwright-core';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Drawn {
  total: number;
  /** Pixels whose channels are all above 240. */
  white: number;
  /** Pixels whose channels are all below 80. */
  dark: number;
}

export async function drawnIn(page: Page, clip: Region): Promise<Drawn> {
  const png = (await page.screenshot({ clip })).toString('base64');
  const reader = await page.context().browser()!.newPage();
  try {
    return await reader.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let white = 0;
      let dark = 0;
      for (let i = 0; i < px.length; i += 4) {
        const [r, gr, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
        if (r > 240 && gr > 240 && b > 240) white++;
        else if (r < 80 && gr < 80 && b < 80) dark++;
      }
      return { total: px.length / 4, white, dark };
    }, png);
  } finally {
    await reader.close();
  }
}
