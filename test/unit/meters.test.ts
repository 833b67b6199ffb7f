// The meters' drawing: what each canvas shows of the lit scale, when it is drawn and when not.
import { describe, expect, it } from 'vitest';
import { createMeterPainter, type WorkerOrder } from '../../src/ui/meterPainter';
import { createMeterBoard, pageDrawer, workerDrawer } from '../../src/ui/meters';
import { METER_BAR, type VolumeItem } from '../../src/velmo/ctrl/volume';

const WIDTH = 32;
const HEIGHT = 518;

// A canvas that keeps the row from which the scale was last drawn down; undefined: nothing shows.
function fakeCanvas() {
  // Starts at 300 by 150, a canvas's default size, so a test can tell whether the painter set its
  // own. Unlike a real canvas, assigning `width` or `height` here does not wipe the picture.
  const canvas = { width: 300, height: 150, litFrom: undefined as number | undefined, draws: 0 };
  const context = {
    canvas,
    globalCompositeOperation: 'source-over',
    clearRect: () => {
      canvas.litFrom = undefined;
    },
    // Drawn over what is there, unless the drawing replaces the canvas.
    drawImage: (...[, , , , , , top]: [unknown, number, number, number, number, number, number]) => {
      // `top` is the seventh argument, the destination y in the nine-argument form of `drawImage`.
      // Drawing over an older picture leaves its lit rows visible: lit from 100 and then drawn
      // from 200 without clearing still shows from 100. So a painter that does not clear when a
      // level falls fails the tests.
      const over = context.globalCompositeOperation !== 'copy' && canvas.litFrom !== undefined;
      canvas.litFrom = over ? Math.min(canvas.litFrom ?? top, top) : top;
      canvas.draws++;
    },
  };
  // `Object.assign` extends the same object that the context writes to, so tests read `litFrom`
  // and `draws` straight from the canvas they attached.
  return Object.assign(canvas, { getContext: () => context }) as unknown as HTMLCanvasElement & typeof canvas;
}

/**
 * Stands in for the scale's image element, loaded or not yet. `load()` fills in the size first and
 * then runs the listeners at once, so no test has to wait for it.
 */
function fakeScale(loaded: boolean) {
  const listeners: (() => void)[] = [];
  const image = {
    complete: loaded,
    naturalWidth: loaded ? WIDTH : 0,
    naturalHeight: loaded ? HEIGHT : 0,
    addEventListener: (_type: string, run: () => void) => listeners.push(run),
    load() {
      image.complete = true;
      image.naturalWidth = WIDTH;
      image.naturalHeight = HEIGHT;
      for (const run of listeners) run();
    },
  };
  return image;
}

const pageBoard = (scale: ReturnType<typeof fakeScale>) => {
  const image = scale as unknown as HTMLImageElement;
  return createMeterBoard(image, pageDrawer(image));
};

/**
 * The index is the meter's position: `items(8, 2)` gives position 0 a cover of 8 and position 1 a
 * cover of 2. The cover is measured from the top, so 0 is fully lit and METER_BAR is dark.
 */
const items = (...covers: (number | undefined)[]) =>
  covers.map((electricCover) => ({ electricCover })) as VolumeItem[];

describe('meter board', () => {
  it.each([
    { cover: undefined, litFrom: undefined, what: 'no level yet: the cover alone' },
    { cover: METER_BAR, litFrom: undefined, what: 'level 0: the cover alone' },
    { cover: 0, litFrom: 0, what: 'full scale: lit from the top' },
    { cover: METER_BAR / 2, litFrom: HEIGHT / 2, what: 'half: lit from the middle' },
    { cover: -3, litFrom: 0, what: 'above full scale: lit from the top, no further' },
  ])('$what', ({ cover, litFrom }) => {
    const board = pageBoard(fakeScale(true));
    const canvas = fakeCanvas();
    board.attach(0, canvas);
    // Lights the whole meter first. Without this, the cases that expect the cover alone would pass
    // on a canvas that was not drawn at all.
    board.paint(items(0));
    board.paint(items(cover));
    expect(canvas.litFrom).toBe(litFrom);
    // Without a `resize` the canvas takes the natural size of the scale.
    expect([canvas.width, canvas.height]).toEqual([WIDTH, HEIGHT]);
  });

  it('draws at the size the canvas has on screen, and again when that changes', () => {
    const board = pageBoard(fakeScale(true));
    const canvas = fakeCanvas();
    board.attach(0, canvas);
    board.paint(items(METER_BAR / 4));
    // No paint follows: the resize itself redraws the last level. The width 16.4 is rounded to 16,
    // and a quarter cover of 324 rows lights from row 81.
    board.resize(0, 16.4, 324);
    expect([canvas.width, canvas.height, canvas.litFrom]).toEqual([16, 324, 81]);
    board.resize(0, 48, 972);
    expect([canvas.width, canvas.height, canvas.litFrom]).toEqual([48, 972, 243]);
  });

  it('draws a meter only when its level moved it', () => {
    const board = pageBoard(fakeScale(true));
    const canvas = fakeCanvas();
    board.attach(0, canvas);
    board.paint(items(4));
    board.paint(items(4));
    // Such a small change rounds to the same row of pixels, so it costs no drawing.
    board.paint(items(4.000001));
    expect(canvas.draws).toBe(1);
  });

  it('a strip out of view is drawn once it shows again, with the latest level', () => {
    const board = pageBoard(fakeScale(true));
    const [shown, hidden] = [fakeCanvas(), fakeCanvas()];
    board.attach(0, shown);
    board.attach(1, hidden);
    board.show(1, false);
    board.paint(items(8, 8));
    board.paint(items(4, 2));
    expect(hidden.draws).toBe(0);
    // Showing the strip draws it without another paint, from the latest cover 2 and not the 8 that
    // came first.
    board.show(1, true);
    expect(hidden.litFrom).toBe(Math.round((HEIGHT * 2) / METER_BAR));
    expect(shown.litFrom).toBe(Math.round((HEIGHT * 4) / METER_BAR));
  });

  it('meters painted before the scale has loaded are drawn when it arrives; a detached one is not', () => {
    const scale = fakeScale(false);
    const board = pageBoard(scale);
    const [kept, gone] = [fakeCanvas(), fakeCanvas()];
    board.attach(0, kept);
    board.attach(1, gone);
    board.paint(items(0, 0));
    expect(kept.draws).toBe(0);
    // Detached between the paint and the load: the board has to forget the waiting picture, or the
    // listener would draw on a canvas no longer in use.
    board.detach(1, gone);
    scale.load();
    expect(kept.litFrom).toBe(0);
    expect(gone.draws).toBe(0);
  });
});

describe('meters drawn by a worker', () => {
  // A canvas that can be handed over once, as a page's canvas can.
  const handable = () => {
    let handed = false;
    return {
      transferControlToOffscreen() {
        // A browser's canvas also throws on a second handover, so a board that tries it again
        // fails the test.
        if (handed) throw new Error('handed over before');
        handed = true;
        return { offscreen: true };
      },
    } as unknown as HTMLCanvasElement;
  };

  it('hands each canvas over once and sends what a paint changed in one message', async () => {
    const posts: { order: WorkerOrder; transfer: unknown[] }[] = [];
    const worker = {
      postMessage: (order: WorkerOrder, transfer: unknown[]) => posts.push({ order, transfer }),
    } as unknown as Pick<Worker, 'postMessage'>;
    const scale = fakeScale(true) as unknown as HTMLImageElement;
    const bitmap = { width: WIDTH, height: HEIGHT } as ImageBitmap;
    const board = createMeterBoard(
      scale,
      workerDrawer(worker, scale, async () => bitmap),
    );
    const [first, second] = [handable(), handable()];
    board.attach(0, first);
    board.attach(1, second);
    // Lets the promise of the bitmap settle, so that the scale order is posted before the check.
    await new Promise((settled) => setTimeout(settled, 0));
    // The scale comes last, after the first draw orders, so the worker must keep orders that
    // arrive before it can draw.
    expect(posts.map((p) => p.order.kind)).toEqual(['adopt', 'draw', 'adopt', 'draw', 'scale']);
    expect(posts[0]?.transfer).toEqual([{ offscreen: true }]);
    expect(posts[4]?.transfer).toEqual([bitmap]);
    // Emptied in place, because `postMessage` pushes into this same array.
    posts.length = 0;

    board.paint(items(0, METER_BAR / 2));
    // The same levels again: nothing is posted, so the list below holds the one message of the
    // first paint, with both meters in it.
    board.paint(items(0, METER_BAR / 2));
    expect(posts.map((p) => p.order)).toEqual([
      {
        kind: 'draw',
        pictures: [
          [0, { width: WIDTH, height: HEIGHT, rows: 0 }],
          [1, { width: WIDTH, height: HEIGHT, rows: HEIGHT / 2 }],
        ],
      },
    ]);
    posts.length = 0;

    // Handed over before: not drawn again through this position.
    board.detach(0, first);
    // The canvas was handed over at position 0. Attaching it elsewhere posts no adopt order, and
    // the next paint carries no picture for position 2, just the change of position 1 from half to
    // full.
    board.attach(2, first);
    board.paint(items(0, 0, 0));
    expect(posts.map((p) => p.order)).toEqual([
      { kind: 'drop', position: 0 },
      { kind: 'draw', pictures: [[1, { width: WIDTH, height: HEIGHT, rows: 0 }]] },
    ]);
  });

  it('the worker draws what it was told once the scale is there, and forgets a dropped meter', () => {
    const paint = createMeterPainter();
    const canvas = fakeCanvas();
    const offscreen = canvas as unknown as OffscreenCanvas;
    const picture = { width: 16, height: 324, rows: 81 };
    paint({ kind: 'adopt', position: 3, canvas: offscreen });
    // Arrives before the scale, so it is kept and drawn when the scale order comes, at the size
    // given in the order.
    paint({ kind: 'draw', pictures: [[3, picture]] });
    expect(canvas.draws).toBe(0);
    paint({ kind: 'scale', scale: { width: WIDTH, height: HEIGHT } as ImageBitmap });
    expect([canvas.width, canvas.height, canvas.litFrom]).toEqual([16, 324, 81]);
    paint({ kind: 'drop', position: 3 });
    paint({ kind: 'draw', pictures: [[3, { ...picture, rows: 0 }]] });
    // With position 3 dropped, the order to light from row 0 has no effect and the old picture
    // stays.
    expect(canvas.litFrom).toBe(81);
  });
});
