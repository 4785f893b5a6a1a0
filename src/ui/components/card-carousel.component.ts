import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { PageDotsComponent } from './page-dots.component';

/**
 * A row of cards that swipes sideways and snaps to each card, with page dots under it. The
 * browser scrolls it (momentum, snapping, keyboard), so it costs no script while swiping and
 * none at start beyond its dots. Each projected element is one card; `perView` cards fit the
 * width, so the next one shows at the edge.
 */
@Component({
  selector: 'app-card-carousel',
  imports: [PageDotsComponent],
  template: `
    <div
      #track
      class="track"
      role="group"
      aria-roledescription="carousel"
      [attr.aria-label]="label()"
      [style.--per-view]="perView()"
      [style.--gap.px]="gap()"
      (scroll)="follow(track)"
    >
      <ng-content />
    </div>
    @if (count() > 1) {
      <app-page-dots [count]="count()" [current]="current()" (go)="show($event, track)" />
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .track {
      display: flex;
      gap: var(--gap);
      overflow-x: auto;
      overscroll-behavior-x: contain;
      scroll-snap-type: x mandatory;
      scroll-padding-inline: 16px;
      padding: 4px 16px 0;
      scrollbar-width: none;
    }
    .track::-webkit-scrollbar {
      display: none;
    }
    /* The width inside the padding holds perView cards and the gaps between them. The host in the
       selector keeps this above a card's own reset of every property. */
    :host .track > ::ng-deep * {
      flex: 0 0 calc((100% - (var(--per-view) - 1) * var(--gap)) / var(--per-view));
      scroll-snap-align: start;
      min-width: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardCarouselComponent {
  readonly label = input.required<string>();
  /** How many cards it holds (one dot each). */
  readonly count = input.required<number>();
  readonly perView = input(1.12);
  readonly gap = input(12);

  protected readonly current = signal(0);

  /** The card nearest the start is current; scrolled to the end, the last one is. */
  protected follow(track: HTMLElement): void {
    const cards = track.children;
    if (cards.length === 0) return;
    const end = track.scrollWidth - track.clientWidth;
    if (end > 0 && track.scrollLeft >= end - 1) {
      this.current.set(cards.length - 1);
      return;
    }
    const step = cards.length > 1 ? offsetOf(track, cards[1]) : 1;
    this.current.set(Math.min(cards.length - 1, Math.max(0, Math.round(track.scrollLeft / step))));
  }

  protected show(index: number, track: HTMLElement): void {
    const card = track.children[index];
    if (!card) return;
    const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
    track.scrollTo({ left: offsetOf(track, card), behavior: still ? 'auto' : 'smooth' });
    this.current.set(index);
  }
}

/** How far the track scrolls to bring a card to its start. */
function offsetOf(track: HTMLElement, card: Element): number {
  return (card as HTMLElement).offsetLeft - (track.children[0] as HTMLElement).offsetLeft;
}
