/*
 * Shows the Quick Access cards in a strip that scrolls sideways and snaps to the start of a card.
 * The parent supplies the cards and acts on the one that `open` emits; the strip changes nothing
 * itself, and a tap on the current card is emitted like the others. Scrolling runs `onScroll`,
 * which turns the scroll distance into a card index in `page`, and the template marks the dot with
 * that index.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { relativeTime } from '../../components/relative-time';
import type { QuickCard } from './task-detail-state';

/**
 * `app-quick-strip`: the Quick Access cards as a horizontal strip, 2.2 cards in view, with
 * page dots when there is more than one. Input `cards`; output `open` with the tapped card.
 */
@Component({
  selector: 'app-quick-strip',
  template: `
    <div class="strip" #strip role="list" aria-label="Quick Access" (scroll)="onScroll()">
      @for (card of cards(); track card.id) {
        <button
          type="button"
          role="listitem"
          [class]="'card bg' + card.background"
          [class.current]="card.current"
          [attr.aria-current]="card.current ? 'true' : null"
          (click)="open.emit(card)"
        >
          <span class="top">
            <span class="heading">{{ card.heading }}</span>
            <span class="tag">{{ card.current ? 'Open' : card.status }}</span>
          </span>
          <span class="title">{{ card.title }}</span>
          <span class="time">{{ when(card.updatedAt) }}</span>
        </button>
      }
    </div>
    @if (cards().length > 1) {
      <div class="dots" aria-hidden="true">
        @for (card of cards(); track card.id; let i = $index) {
          <span class="dot" [class.active]="i === page()"></span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 8px 0 4px;
    }
    .strip {
      display: flex;
      gap: 10px;
      overflow-x: auto;
      scroll-snap-type: x mandatory;
      scroll-padding: 0 16px;
      padding: 0 16px;
      scrollbar-width: none;
    }
    .strip::-webkit-scrollbar {
      display: none;
    }
    /* 2.2 cards in view: the width less the two margins and two gaps, shared by 2.2. */
    .card {
      flex: 0 0 calc((100% - 32px - 20px) / 2.2);
      scroll-snap-align: start;
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
      padding: 10px 12px;
      border: 2px solid transparent;
      border-radius: 14px;
      color: #fff;
      text-align: start;
      font: inherit;
      cursor: pointer;
    }
    .card.current {
      border-color: var(--ion-color-primary);
      box-shadow: 0 0 0 2px var(--ion-background-color, #fff) inset;
    }
    .bg0 {
      background: linear-gradient(135deg, #1e4f9c, #2d6fd1);
    }
    .bg1 {
      background: linear-gradient(135deg, #7a2f8f, #a8479b);
    }
    .bg2 {
      background: linear-gradient(135deg, #0d6b5c, #178a6e);
    }
    .top {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .heading {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 12px;
      font-weight: 600;
    }
    .tag {
      flex: none;
      padding: 1px 6px;
      border-radius: 999px;
      background: rgba(0, 0, 0, 0.28);
      font-size: 11px;
      font-weight: 600;
    }
    .title {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 15px;
      font-weight: 700;
    }
    .time {
      font-size: 12px;
    }
    .dots {
      display: flex;
      justify-content: center;
      gap: 6px;
      margin-top: 8px;
    }
    .dot {
      width: 6px;
      height: 6px;
      border-radius: 50%;
      background: var(--ion-text-color, #000);
      opacity: 0.25;
    }
    .dot.active {
      background: var(--ion-color-primary);
      opacity: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickStripComponent {
  readonly cards = input.required<readonly QuickCard[]>();
  /**
   * Carries the whole card, so the parent can read `current` as well as `id`.
   */
  readonly open = output<QuickCard>();

  /**
   * Can be required because the strip element stands outside the template's conditions and exists
   * even with no cards.
   */
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  /**
   * Zero-based, to match `$index` in the row of dots.
   */
  protected readonly page = signal(0);

  protected when(iso: string): string {
    return relativeTime(iso);
  }

  /**
   * Derives the index from the measured card width, since that width depends on the screen.
   */
  protected onScroll(): void {
    const strip = this.strip().nativeElement;
    const first = strip.querySelector<HTMLElement>('.card');
    // An empty strip has no card to measure.
    if (!first) return;
    // One step is a card and the gap after it; the 10 has to match the `gap` of `.strip`, or the
    // index drifts further with each card.
    const step = first.offsetWidth + 10;
    // With cards 150 px wide the step is 160, so a scroll of 250 gives 1.56 and page 2. The upper
    // bound keeps the index on an existing dot.
    this.page.set(Math.min(this.cards().length - 1, Math.round(strip.scrollLeft / step)));
  }
}
