// A finger on the page's touch screen (a session opened with `touch`): touches dispatched through
// CDP, so that the browser sees what a phone's screen reports, pointer events and all.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: TouchType, at?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }] : [],
    });
  return {
    down: (at: Point) => send('touchStart', at),
    // To `to` in `steps` even moves from `from`.
    async move(from: Point, to: Point, steps = 10) {
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        });
      }
    },
    up: () => send('touchEnd'),
    detach: () => cdp.detach(),
  };
}

// Down at `from`, moved to `to`, lifted: a swipe, a drag or (from = to) a tap.
export async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const f = await finger(page);
  await f.down(from);
  await f.move(from, to, steps);
  await f.up();
  await f.detach();
}

export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
