import { type Locator, type Page, expect } from '@playwright/test';

export type PullInput = 'touch' | 'mouse';

/**
 * Pulls a list down by `distance` px as a person does, starting on `from` (a row near the top):
 * a finger (the context needs `hasTouch`) or the mouse button held while dragging.
 */
export async function pullDown(page: Page, from: Locator, input: PullInput, distance = 100): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('pullDown: the element to start from is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(12, box.height / 2);
  const steps = 12;
  // Until a page transition has ended the press would land on the outlet and select text.
  await expect
    .poll(() => from.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]))
    .toBe(true);
  if (input === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (dy: number) => ({ touchPoints: [{ x, y: y + dy, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(0) });
    for (let i = 1; i <= steps; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at((distance * i) / steps) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
