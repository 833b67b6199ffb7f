// Renders the screen images from their SVG sources beside them: `npx tsx scripts/render-images.ts`.
// Sizes are in layout units at PX_PER_UNIT, crisp on a phone in landscape at 3x.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/e2e/support/chromium';

const PX_PER_UNIT = 32;
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const DIR = join(PUBLIC, 'images');

// name, width and height in layout units
const IMAGES: readonly [string, number, number][] = [
  ['online_on.png', 8.6, 4],
  ['online_off.png', 8.6, 4],
  ['menu_back.png', 8.6, 4],
  ['home_bg.jpg', 66.7 / 1.33, 37.5 / 1.33],
  ['electric_bg.png', 1, 16.2],
  ['electric_cover.png', 1, 16.2],
  ['range_bg.png', 2.3, 18],
  ['range_thumb.png', 2.6, 3.8],
  ['range_up.png', 2.3, 2.2],
  ['range_down.png', 2.3, 2.2],
  ['channel_value.png', 6, 2.6],
  ['music_on.png', 3.4, 3.4],
  ['music_off.png', 3.4, 3.4],
  ['checkbox_on.png', 2.6, 2.6],
];

// The home-screen icons of the web app manifest: file, source and side in pixels.
const ICONS: readonly [string, string, number][] = [
  ['icon-192.png', 'icon.svg', 192],
  ['icon-512.png', 'icon.svg', 512],
  ['icon-maskable-512.png', 'icon_maskable.svg', 512],
];

const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  const jobs = [
    ...IMAGES.map(([name, w, h]) => ({
      out: join(DIR, name),
      source: join(DIR, name.replace(/\.(png|jpg)$/, '.svg')),
      width: Math.round(w * PX_PER_UNIT),
      height: Math.round(h * PX_PER_UNIT),
    })),
    ...ICONS.map(([name, source, side]) => ({
      out: join(PUBLIC, 'icons', name),
      source: join(PUBLIC, 'icons', source),
      width: side,
      height: side,
    })),
  ];
  for (const { out, source, width, height } of jobs) {
    const name = basename(out);
    const svg = readFileSync(source);
    const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const jpeg = name.endsWith('.jpg');
    const bytes = await page.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg,
    });
    writeFileSync(out, bytes);
    console.log(`${name}: ${width}x${height}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
