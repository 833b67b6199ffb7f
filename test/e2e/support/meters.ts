// The level meters as the page has drawn them.
import type { Page } from 'playwright-core';

// How far down each meter's cover reaches into its bar, in the bar's pixels, as drawn: the lit
// part is what the meter's canvas has drawn, from its first row with anything in it.
export const coverHeights = (page: Page): Promise<number[]> =>
  page.locator('.meter-bar').evaluateAll((bars) =>
    bars.map((bar) => {
      const canvas = bar.querySelector('canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return -1;
      const { width, height } = canvas;
      const alpha = context.getImageData(0, 0, width, height).data;
      let row = 0;
      while (
        row < height &&
        !alpha.subarray(row * width * 4, (row + 1) * width * 4).some((v, i) => i % 4 === 3 && v > 0)
      )
        row++;
      return Math.round((row / height) * bar.clientHeight);
    }),
  );
