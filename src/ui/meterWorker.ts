// The worker that draws the meters off the page's thread, so that a level reply costs the page no
// frame of its own.
import { createMeterPainter, type WorkerOrder } from './meterPainter';

const paint = createMeterPainter();
addEventListener('message', (event: MessageEvent<WorkerOrder>) => paint(event.data));
