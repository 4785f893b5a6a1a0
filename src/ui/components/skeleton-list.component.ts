/*
 * Draws loading rows from a count, with bar widths that come from a pure function and are
 * recomputed only when the count changes. The other inputs add or remove parts of each row or
 * switch the card style, without touching the widths. The sheen is a gradient on a pseudo-element
 * that slides across each clipped bone, and it is switched off for users who prefer reduced
 * motion. To assistive technology the whole block is a busy list named Loading.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Widths are complete CSS values with their unit, because the template binds them straight to
 * style.width.
 */
export interface SkeletonRow {
  readonly titleWidth: string;
  readonly lineWidth: string;
}

/** Bar widths of the placeholder rows: long/short alternating, starting long. */
export function skeletonRows(count: number): SkeletonRow[] {
  // Fractions are cut before the lower limit applies: 2.7 gives 2, and -0.5 becomes -1 and then 0.
  const rows = Math.max(0, Math.floor(count));
  // Even indexes get the long title with a short line, odd ones the reverse; two rows therefore
  // give titles of 60% and 45% over lines of 35% and 70%. The pattern depends on the index alone,
  // so a larger count leaves the earlier rows as they were.
  return Array.from({ length: rows }, (_, i) =>
    i % 2 === 0 ? { titleWidth: '60%', lineWidth: '35%' } : { titleWidth: '45%', lineWidth: '70%' },
  );
}

/**
 * Placeholder rows with a shimmer, shown while a screen waits for data. The bars are plain
 * elements whose sheen moves by transform alone: Home's first frame shows three of these lists,
 * and a component with a shadow tree per bar made that frame markedly slower.
 */
@Component({
  selector: 'app-skeleton-list',
  template: `
    <div class="list" [class.cards]="variant() === 'cards'" role="list" aria-busy="true" aria-label="Loading">
      @for (row of placeholderRows(); track $index) {
        <div class="row" role="listitem">
          @if (avatar()) {
            <span class="bone avatar"></span>
          }
          <div class="bars">
            <span class="bone bar title" [style.width]="row.titleWidth"></span>
            <span class="bone bar" [style.width]="row.lineWidth"></span>
          </div>
          @if (end()) {
            <span class="bone end"></span>
          }
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      border-bottom: 1px solid var(--ion-border-color, rgba(255, 255, 255, 0.1));
    }
    .cards .row {
      border-bottom: none;
      margin: 0 16px 10px;
      border-radius: 14px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(255, 255, 255, 0.04)));
    }
    .bone {
      position: relative;
      display: block;
      overflow: hidden;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.065);
      user-select: none;
      pointer-events: none;
    }
    .bone::after {
      content: '';
      position: absolute;
      inset: 0;
      background: linear-gradient(
        to right,
        transparent 20%,
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.07) 50%,
        transparent 80%
      );
      transform: translateX(-100%);
      animation: sheen 1.2s linear infinite;
    }
    @keyframes sheen {
      to {
        transform: translateX(100%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .bone::after {
        animation: none;
        display: none;
      }
    }
    .avatar {
      flex: none;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      margin: 0;
    }
    .bars {
      flex: 1;
      min-width: 0;
    }
    .bar {
      height: 12px;
      border-radius: 6px;
      margin: 4px 0;
    }
    .bar.title {
      height: 14px;
    }
    .end {
      flex: none;
      width: 48px;
      height: 18px;
      border-radius: 9px;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SkeletonListComponent {
  readonly rows = input(3);
  /**
   * Only changes a class on the list: cards get a margin, rounded corners and a background in
   * place of the dividing line.
   */
  readonly variant = input<'list' | 'cards'>('list');
  /**
   * Without the avatar the bars take over its space, since they fill the rest of the row; the same
   * holds for the end pill.
   */
  readonly avatar = input(true);
  readonly end = input(true);

  /**
   * The rows have no identity of their own, so the template tracks them by index and keeps
   * existing elements when the count changes.
   */
  protected readonly placeholderRows = computed(() => skeletonRows(this.rows()));
}
