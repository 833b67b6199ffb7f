// The level meters move themselves: a level reply changes the covers and nothing else, so it need not
// go through the screens' render. Each meter's lit part is drawn on a canvas laid over the cover
// image: redrawing it costs the page no style, layout or paint, where moving an element would
// re-layer the whole page in every frame. A canvas not drawn yet shows the cover alone, as a meter
// with no level does. A strip scrolled out of view is drawn once it shows again.
import { METER_BAR, type VolumeItem } from '../velmo/ctrl/volume';

interface Cover {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  // The canvas's size on screen in device pixels, once known; until then the scale's own size.
  width: number;
  height: number;
  // Rows the cover reaches down, as drawn; -1 before the first drawing.
  rows: number;
}

export interface MeterBoard {
  attach(position: number, canvas: HTMLCanvasElement): void;
  detach(position: number, canvas: HTMLCanvasElement): void;
  // Whether the strip at this position is on screen; it is taken to be until told otherwise.
  show(position: number, shown: boolean): void;
  // The size of the meter's canvas on screen, in device pixels: drawn at that size, it is sharp
  // and no larger than it needs to be.
  resize(position: number, width: number, height: number): void;
  paint(list: readonly VolumeItem[]): void;
}

// scale: the lit scale, stretched over the bar as the cover under it is.
export function createMeterBoard(scale: HTMLImageElement): MeterBoard {
  // By position; plain arrays, so a paint allocates nothing.
  const covers: (Cover | undefined)[] = [];
  const hidden: boolean[] = [];
  let latest: readonly VolumeItem[] = [];

  const draw = (position: number) => {
    const cover = covers[position];
    const { naturalWidth, naturalHeight } = scale;
    if (!cover || hidden[position] || naturalHeight === 0) return;
    const width = cover.width || naturalWidth;
    const height = cover.height || naturalHeight;
    // Absent until the first level value: the cover then hides the whole scale.
    const reach = Math.min(Math.max(latest[position]?.electricCover ?? METER_BAR, 0), METER_BAR);
    const rows = Math.round((height * reach) / METER_BAR);
    const { canvas, context } = cover;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      // One drawing replaces the whole canvas: what it leaves out is cleared with it.
      context.globalCompositeOperation = 'copy';
    } else if (rows === cover.rows) {
      return;
    }
    cover.rows = rows;
    if (rows === height) return context.clearRect(0, 0, width, height);
    const from = (rows * naturalHeight) / height;
    context.drawImage(scale, 0, from, naturalWidth, naturalHeight - from, 0, rows, width, height - rows);
  };
  const drawAll = () => {
    for (let position = 0; position < covers.length; position++) draw(position);
  };
  scale.addEventListener('load', drawAll);

  return {
    attach(position, canvas) {
      const context = canvas.getContext('2d');
      if (!context) return;
      covers[position] = { canvas, context, width: 0, height: 0, rows: -1 };
      draw(position);
    },
    detach(position, canvas) {
      if (covers[position]?.canvas === canvas) covers[position] = undefined;
    },
    show(position, shown) {
      hidden[position] = !shown;
      draw(position);
    },
    resize(position, width, height) {
      const cover = covers[position];
      if (!cover) return;
      cover.width = Math.max(1, Math.round(width));
      cover.height = Math.max(1, Math.round(height));
      draw(position);
    },
    paint(list) {
      latest = list;
      drawAll();
    },
  };
}
