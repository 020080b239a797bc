// A finger on the page through the browser's own touch input (CDP), so scrolling and gestures run as on a phone.
import type { CDPSession, Page } from '@playwright/test';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** Moves in `steps` even moves from the last point, one touch move each. */
  move(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
  cancel(): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const send = (type: string, pts: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts } as never);
  return {
    async down(x, y) {
      at = { x, y };
      await send('touchStart', [at]);
    },
    async move(x, y, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await send('touchMove', [at]);
      }
    },
    async up() {
      await send('touchEnd', []);
    },
    async cancel() {
      await send('touchCancel', []);
    },
  };
}

/** The centre of an element on screen. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
