import { DestroyRef, Directive, inject } from '@angular/core';

/**
 * A pull to refresh made with the mouse ends in a click on whatever row is under the pointer;
 * that click is dropped, so pulling a list never opens one of its tasks. A touch pull makes no
 * click, and keyboard clicks (detail 0) always pass.
 */
@Directive({ selector: 'ion-refresher[appNoTapAfterPull]', host: { '(ionStart)': 'onPullStart()' } })
export class NoTapAfterPullDirective {
  private pulled = false;

  constructor() {
    const stop = new AbortController();
    const options = { capture: true, signal: stop.signal };
    // A new press starts afresh: the pull it follows may have ended off the page, without a click.
    document.addEventListener('pointerdown', () => (this.pulled = false), options);
    document.addEventListener(
      'click',
      (event) => {
        if (!this.pulled || event.detail === 0) return;
        this.pulled = false;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      options,
    );
    inject(DestroyRef).onDestroy(() => stop.abort());
  }

  protected onPullStart(): void {
    this.pulled = true;
  }
}
