// The level meters move themselves: a level reply changes the covers and nothing else, so it need not
// go through the screens' render. Each meter's lit part is drawn on a canvas laid over the cover
// image: redrawing it costs the page no style, layout or paint, where moving an element would
// re-layer the whole page in every frame. Where the browser can, a worker draws the canvases, so
// that a level reply costs the page's thread no frame at all. A canvas not drawn yet shows the
// cover alone, as a meter with no level does. A strip scrolled out of view is drawn once it shows.
import { METER_BAR, type VolumeItem } from '../velmo/ctrl/volume';
import { drawMeter, type MeterPicture } from './meterDrawing';
import type { WorkerOrder } from './meterPainter';

// Draws what the board decides, on the page or elsewhere.
export interface MeterDrawer {
  // Takes the canvas over for that position; false when it cannot draw on it.
  adopt(position: number, canvas: HTMLCanvasElement): boolean;
  drop(position: number): void;
  draw(position: number, picture: MeterPicture): void;
  // The end of one paint: what it drew shows together.
  done(): void;
}

interface Cover {
  canvas: HTMLCanvasElement;
  // The canvas's size on screen in device pixels, once known; until then the scale's own size.
  width: number;
  height: number;
  // Rows the cover reaches down, as drawn; -1 before the first drawing.
  rows: number;
  drawnWidth: number;
  drawnHeight: number;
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
export function createMeterBoard(scale: HTMLImageElement, drawer: MeterDrawer): MeterBoard {
  // By position, in plain arrays: a paint allocates no more than what it hands to the drawer.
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
    if (rows === cover.rows && width === cover.drawnWidth && height === cover.drawnHeight) return;
    cover.rows = rows;
    cover.drawnWidth = width;
    cover.drawnHeight = height;
    drawer.draw(position, { width, height, rows });
  };
  const drawAll = () => {
    for (let position = 0; position < covers.length; position++) draw(position);
    drawer.done();
  };
  scale.addEventListener('load', drawAll);

  return {
    attach(position, canvas) {
      if (!drawer.adopt(position, canvas)) return;
      covers[position] = { canvas, width: 0, height: 0, rows: -1, drawnWidth: 0, drawnHeight: 0 };
      draw(position);
      drawer.done();
    },
    detach(position, canvas) {
      if (covers[position]?.canvas !== canvas) return;
      covers[position] = undefined;
      drawer.drop(position);
    },
    show(position, shown) {
      hidden[position] = !shown;
      draw(position);
      drawer.done();
    },
    resize(position, width, height) {
      const cover = covers[position];
      if (!cover) return;
      cover.width = Math.max(1, Math.round(width));
      cover.height = Math.max(1, Math.round(height));
      draw(position);
      drawer.done();
    },
    paint(list) {
      latest = list;
      drawAll();
    },
  };
}

const naturalSize = (image: HTMLImageElement) => ({ width: image.naturalWidth, height: image.naturalHeight });

// Draws on the page's own thread.
export function pageDrawer(scale: HTMLImageElement): MeterDrawer {
  const canvases: ({ canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | undefined)[] = [];
  return {
    adopt(position, canvas) {
      const context = canvas.getContext('2d');
      if (context) canvases[position] = { canvas, context };
      return context !== null;
    },
    drop(position) {
      canvases[position] = undefined;
    },
    draw(position, picture) {
      const meter = canvases[position];
      if (meter) drawMeter(meter.canvas, meter.context, scale, naturalSize(scale), picture);
    },
    done() {},
  };
}

// Hands each canvas to the worker and sends it what each paint changed, in one message.
export function workerDrawer(
  worker: Pick<Worker, 'postMessage'>,
  scale: HTMLImageElement,
  toBitmap: (image: HTMLImageElement) => Promise<ImageBitmap> = (image) => createImageBitmap(image),
): MeterDrawer {
  let pictures: [number, MeterPicture][] = [];
  const post = (order: WorkerOrder, transfer: Transferable[] = []) => worker.postMessage(order, transfer);
  const sendScale = () => toBitmap(scale).then((bitmap) => post({ kind: 'scale', scale: bitmap }, [bitmap]));
  if (scale.complete && scale.naturalHeight > 0) sendScale();
  else scale.addEventListener('load', sendScale);
  return {
    adopt(position, canvas) {
      let offscreen: OffscreenCanvas;
      try {
        offscreen = canvas.transferControlToOffscreen();
      } catch {
        return false; // handed over before
      }
      post({ kind: 'adopt', position, canvas: offscreen }, [offscreen]);
      return true;
    },
    drop(position) {
      post({ kind: 'drop', position });
    },
    draw(position, picture) {
      pictures.push([position, picture]);
    },
    done() {
      if (pictures.length === 0) return;
      post({ kind: 'draw', pictures });
      pictures = [];
    },
  };
}
