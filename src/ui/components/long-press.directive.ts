import { Directive, ElementRef, type OnDestroy, type OnInit, inject, input, output } from '@angular/core';

/** Movement beyond this distance from the press point is a drag, not a press. */
const SLOP_PX = 10;

/**
 * A press held for `ms` on one element. After it fires, the click that follows is swallowed so
 * that the element's tap action does not run as well; the system's context menu never shows.
 */
export class LongPressGesture {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;
  private startX = 0;
  private startY = 0;

  constructor(
    private readonly element: HTMLElement,
    private readonly ms: () => number,
    private readonly onFire: () => void,
  ) {
    element.addEventListener('pointerdown', this.down);
    element.addEventListener('pointermove', this.move);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
      element.addEventListener(type, this.cancel);
    element.addEventListener('contextmenu', this.suppress);
    // Capture phase, so the swallowed click never reaches the element's own listeners.
    element.addEventListener('click', this.click, true);
  }

  destroy(): void {
    this.cancel();
    this.element.removeEventListener('pointerdown', this.down);
    this.element.removeEventListener('pointermove', this.move);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
      this.element.removeEventListener(type, this.cancel);
    this.element.removeEventListener('contextmenu', this.suppress);
    this.element.removeEventListener('click', this.click, true);
  }

  private readonly down = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.startX = event.clientX;
    this.startY = event.clientY;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.onFire();
    }, this.ms());
  };

  private readonly move = (event: PointerEvent): void => {
    if (this.timer === null) return;
    if (Math.hypot(event.clientX - this.startX, event.clientY - this.startY) > SLOP_PX) this.cancel();
  };

  private readonly cancel = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  };

  private readonly suppress = (event: Event): void => event.preventDefault();

  private readonly click = (event: Event): void => {
    if (!this.fired) return;
    this.fired = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
}

/** `(appLongPress)` on an element: a press held for `longPressMs` (500 ms unless set). */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  readonly longPressMs = input(500);
  readonly appLongPress = output<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private gesture: LongPressGesture | null = null;

  ngOnInit(): void {
    this.gesture = new LongPressGesture(
      this.element,
      () => this.longPressMs(),
      () => this.appLongPress.emit(),
    );
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
    this.gesture = null;
  }
}
