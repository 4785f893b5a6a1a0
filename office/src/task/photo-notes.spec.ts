/*
 * Checks the photo note geometry on plain numbers, without a component: how pins are ordered and
 * held on the photo, and how zoom and pan keep to their limits.
 */
import { clampView, pinsOf, zoomAbout } from './photo-notes';

describe('photo notes', () => {
  it('orders the pins by number and keeps a stray pin on the photo', () => {
    const pins = pinsOf({
      annotations: [
        { id: 'b', number: 2, x: 1.4, y: -0.1, note: 'Crack' },
        { id: 'a', number: 1, x: 0.25, y: 0.5, note: 'Leak' },
      ],
    });
    expect(pins.map((pin) => [pin.number, pin.x, pin.y])).toEqual([
      [1, 0.25, 0.5],
      [2, 1, 0],
    ]);
    expect(pinsOf(null)).toEqual([]);
  });

  it('zooms about the pointer, keeping the point under it still', () => {
    const frame = { width: 800, height: 600 };
    // x becomes 200 - (200 - 0) * 2 = -200 and y 100 - (100 - 0) * 2 = -100. Both lie inside the
    // pan limits of 400 and 300, so clamping leaves them alone.
    const view = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, { x: 200, y: 100 }, frame);
    expect(view).toEqual({ scale: 2, x: -200, y: -100 });
    // The photo point under the pointer, (200 - x) / scale, is the same before and after.
    expect((200 - view.x) / view.scale).toBe(200);
  });

  it('never zooms out past the whole photo nor pans past its edges', () => {
    const frame = { width: 800, height: 600 };
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 0.5, { x: 0, y: 0 }, frame)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 2 the photo overhangs by (2 - 1) * 800 / 2 = 400 sideways and 300 up and down.
    expect(clampView({ scale: 2, x: 900, y: -900 }, frame)).toEqual({ scale: 2, x: 400, y: -300 });
    expect(zoomAbout({ scale: 6, x: 0, y: 0 }, 4, { x: 0, y: 0 }, frame).scale).toBe(8);
  });
});
