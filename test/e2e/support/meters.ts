// The level meters as the screen shows them, read from a screenshot: the meters are drawn on
// canvases that the page itself may have handed to a worker.
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

interface Picture {
  width: number;
  height: number;
  // RGB, three bytes a pixel
  rgb: Uint8Array;
}

// The PNG that Chromium writes: 8 bits per channel, RGB or RGBA, not interlaced.
export function decodePng(png: Buffer): Picture {
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6))
        throw new Error('unexpected PNG');
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const guess = left + up - corner;
      const [pl, pu, pc] = [Math.abs(guess - left), Math.abs(guess - up), Math.abs(guess - corner)];
      const paeth = pl <= pu && pl <= pc ? left : pu <= pc ? up : corner;
      const add = [0, left, up, (left + up) >> 1, paeth][filter ?? 0] ?? 0;
      rows[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] ?? 0) + add) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(rows.subarray(i * channels, i * channels + 3), i * 3);
  return { width, height, rgb };
}

// A lit cell is coloured; the cover's cells are dark grey.
const lit = (picture: Picture, x: number, y: number) => {
  const i = (Math.round(y) * picture.width + Math.round(x)) * 3;
  const [r = 0, g = 0, b = 0] = picture.rgb.subarray(i, i + 3);
  return Math.max(r, g, b) - Math.min(r, g, b) > 80;
};

// How far down each meter's cover reaches into its bar, in the bar's own pixels, as shown: from the
// bar's top to its first line with a lit pixel. On an upright screen the canvas is turned a quarter
// clockwise, so a bar's top is at its right.
export async function coverHeights(page: Page): Promise<number[]> {
  const bars = await page.locator('.meter-bar').evaluateAll((all) =>
    all.map((bar) => {
      const r = bar.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, full: bar.clientHeight };
    }),
  );
  const picture = decodePng(await page.screenshot());
  const scale = picture.width / (page.viewportSize()?.width ?? picture.width);
  return bars.map((bar) => {
    const upright = bar.height >= bar.width;
    const length = Math.floor((upright ? bar.height : bar.width) * scale);
    const across = Math.floor((upright ? bar.width : bar.height) * scale);
    for (let line = 0; line < length; line++) {
      for (let k = 1; k < across - 1; k++) {
        const x = upright ? bar.left * scale + k : (bar.left + bar.width) * scale - 1 - line;
        const y = upright ? bar.top * scale + line : bar.top * scale + k;
        if (x >= 0 && y >= 0 && x < picture.width && y < picture.height && lit(picture, x, y)) {
          return Math.round((line / length) * bar.full);
        }
      }
    }
    return Math.round(bar.full);
  });
}
