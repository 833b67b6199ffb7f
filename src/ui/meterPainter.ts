// What the meters' worker does with the page's orders: it holds each meter's canvas, handed over
// once, and draws what each meter is to show.
import { drawMeter, type MeterPicture } from './meterDrawing';

export type WorkerOrder =
  | { kind: 'scale'; scale: ImageBitmap }
  | { kind: 'adopt'; position: number; canvas: OffscreenCanvas }
  | { kind: 'drop'; position: number }
  | { kind: 'draw'; pictures: [number, MeterPicture][] };

interface Adopted {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

export function createMeterPainter(): (order: WorkerOrder) => void {
  const meters = new Map<number, Adopted>();
  // What each meter is to show: drawn again when the scale arrives after it.
  const pictures = new Map<number, MeterPicture>();
  let scale: ImageBitmap | undefined;

  const draw = (position: number, picture: MeterPicture) => {
    const meter = meters.get(position);
    if (meter && scale) drawMeter(meter.canvas, meter.context, scale, scale, picture);
  };

  return (order) => {
    if (order.kind === 'scale') {
      scale = order.scale;
      for (const [position, picture] of pictures) draw(position, picture);
    } else if (order.kind === 'adopt') {
      const context = order.canvas.getContext('2d');
      if (context) meters.set(order.position, { canvas: order.canvas, context });
    } else if (order.kind === 'drop') {
      meters.delete(order.position);
      pictures.delete(order.position);
    } else {
      for (const [position, picture] of order.pictures) {
        pictures.set(position, picture);
        draw(position, picture);
      }
    }
  };
}
