/*
 * Lets a virtual scroll viewport place rows of unequal height: the directive owns one strategy
 * object, supplies it to the viewport through the scroller's injection token, and passes it the
 * heights again whenever the input changes.
 */
import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Directive, effect, forwardRef, input } from '@angular/core';
import { RowHeightStrategy } from './row-height-strategy';

/** `[appRowHeights]="heights"` on a virtual scroll viewport: rows of the given heights, in px. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appRowHeights]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (directive: RowHeightsDirective) => directive.strategy,
      deps: [forwardRef(() => RowHeightsDirective)],
    },
  ],
})
export class RowHeightsDirective {
  readonly appRowHeights = input.required<readonly number[]>();
  readonly strategy = new RowHeightStrategy();

  constructor() {
    effect(() => this.strategy.setHeights(this.appRowHeights()));
  }
}
