// One meter's lit part, drawn below the row its cover reaches down to: the same drawing in the page
// and in the worker that draws meters off the page's thread.
type Context = Pick<
  CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  'globalCompositeOperation' | 'clearRect' | 'drawImage'
>;

// What one meter is to show: its canvas's size in pixels and the rows its cover reaches down.
export interface MeterPicture {
  width: number;
  height: number;
  rows: number;
}

export function drawMeter(
  canvas: { width: number; height: number },
  context: Context,
  scale: CanvasImageSource,
  natural: { width: number; height: number },
  { width, height, rows }: MeterPicture,
): void {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    // One drawing replaces the whole canvas: what it leaves out is cleared with it.
    context.globalCompositeOperation = 'copy';
  }
  if (rows >= height) {
    context.clearRect(0, 0, width, height);
    return;
  }
  const from = (rows * natural.height) / height;
  context.drawImage(scale, 0, from, natural.width, natural.height - from, 0, rows, width, height - rows);
}
