/*
 * Drives the gesture with synthetic pointer events and fake timers, so a hold is exact to the
 * millisecond and takes no real time. Each test gets a new row and two counters: one for presses
 * that fired, one for clicks that got through to the row's own listener.
 */
import { LongPressGesture } from './long-press.directive';

describe('long press', () => {
  let row: HTMLElement;
  let gesture: LongPressGesture;
  let fired: number;
  let taps: number;

  const pointer = (type: string, x = 10, y = 10, button = 0) =>
    row.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }),
    );
  // Synthetic pointer events do not make the browser produce a click, so the tests send it
  // themselves.
  const click = () => row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  beforeEach(() => {
    vi.useFakeTimers();
    row = document.createElement('div');
    document.body.append(row);
    fired = 0;
    taps = 0;
    // Added before the gesture's own click listener, so the gesture can stop the click first only
    // because it listens in the capture phase.
    row.addEventListener('click', () => (taps += 1));
    gesture = new LongPressGesture(
      row,
      () => 500,
      () => (fired += 1),
    );
  });
  afterEach(() => {
    // Destroyed while the fake timers are still installed, so a pending hold is cleared on the
    // same clock that started it.
    gesture.destroy();
    row.remove();
    vi.useRealTimers();
  });

  it('fires once after the hold and swallows only the click that follows, so the tap action does not also run', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(499);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    pointer('pointerup');
    click();
    expect(taps).toBe(0);
    // The next plain tap is a tap again.
    pointer('pointerdown');
    pointer('pointerup');
    click();
    expect([fired, taps]).toEqual([1, 1]);
  });

  it.each<[string, () => void]>([
    ['released early', () => pointer('pointerup')],
    ['cancelled by the system', () => pointer('pointercancel')],
    ['left the row', () => pointer('pointerleave')],
    ['moved more than 10 px', () => pointer('pointermove', 10 + 8, 10 + 7)],
  ])('a press %s opens nothing and its click is a tap', (_case, interrupt) => {
    pointer('pointerdown');
    vi.advanceTimersByTime(300);
    // In the move case the distance is √(8² + 7²), about 10.6 px: over the limit, though neither
    // axis is.
    interrupt();
    vi.advanceTimersByTime(1000);
    click();
    expect([fired, taps]).toEqual([0, 1]);
  });

  it('a small wobble within 10 px still fires; a secondary button never starts a press', () => {
    pointer('pointerdown');
    // From (10, 10) this is 6 px across and 8 px down, exactly 10 px, and only more than 10
    // cancels.
    pointer('pointermove', 16, 18);
    vi.advanceTimersByTime(500);
    expect(fired).toBe(1);
    pointer('pointerup');
    click();

    pointer('pointerdown', 10, 10, 2);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(1);
  });

  it('suppresses the context menu, and a row that goes away mid-press fires nothing', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);

    pointer('pointerdown');
    // `afterEach` destroys the gesture a second time, which does nothing: no timer is pending and
    // the listeners are gone.
    gesture.destroy();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
  });
});
