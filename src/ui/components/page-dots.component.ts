/*
 * Turns a page count into a row of buttons and marks the one whose index equals the current page.
 * It keeps no position of its own: a tap only emits the page index, and the mark moves once the
 * parent passes a new current value back in.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/** A carousel's page dots: one named button a page, the current one marked. */
@Component({
  selector: 'app-page-dots',
  template: `
    @for (page of pages(); track page) {
      <button
        type="button"
        class="dot"
        [class.current]="page === current()"
        [attr.aria-label]="'Go to slide ' + (page + 1)"
        [attr.aria-current]="page === current() ? 'true' : null"
        (click)="go.emit(page)"
      ></button>
    }
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      gap: 4px;
    }
    /* A 24 px target around an 8 px dot. */
    .dot {
      width: 24px;
      height: 24px;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    .dot::before {
      content: '';
      display: block;
      width: 8px;
      height: 8px;
      margin: auto;
      border-radius: 50%;
      background: var(--ion-text-color, #888);
      opacity: 0.25;
      transition: opacity 200ms;
    }
    .dot.current::before {
      background: var(--ion-color-primary);
      opacity: 1;
    }
    .dot:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
      border-radius: 50%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageDotsComponent {
  readonly count = input.required<number>();
  /**
   * Zero-based, like the emitted value; only the spoken label adds one, so index 0 is read as "Go
   * to slide 1". An index outside the range marks no dot.
   */
  readonly current = input.required<number>();
  /** The page whose dot was tapped. */
  readonly go = output<number>();

  /**
   * A count of 3 gives [0, 1, 2]; zero or a negative count gives no buttons.
   */
  protected readonly pages = computed(() => Array.from({ length: Math.max(0, this.count()) }, (_, i) => i));
}
