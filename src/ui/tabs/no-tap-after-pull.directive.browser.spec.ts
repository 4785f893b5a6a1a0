/*
 * Drives the directive in a real page with hand-made events: a pull start on the refresher, then
 * presses and clicks on a button standing in for a row. The tests count the clicks that reach the
 * button, which shows when the directive swallows one and when it lets go.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { render, type Rendered } from '../../../testing/ui/render';
import { NoTapAfterPullDirective } from './no-tap-after-pull.directive';

/**
 * The schema lets the template hold `ion-refresher` without importing the Ionic component, so the
 * tests send `ionStart` themselves.
 */
@Component({
  selector: 'app-pull-host',
  imports: [NoTapAfterPullDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-refresher slot="fixed" appNoTapAfterPull></ion-refresher
    ><button type="button">Row</button>`,
})
class PullHostComponent {}

describe('no tap after a pull', () => {
  let page: Rendered<PullHostComponent> | undefined;
  let taps: number;
  afterEach(() => {
    page?.destroy();
    page = undefined;
  });

  const pullStarts = () =>
    page!.host.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionStart'));
  const press = () =>
    page!.host.querySelector('button')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  /** A click as the mouse makes it (detail 1) or as Enter on a focused row does (detail 0). */
  const click = (target: Element, detail = 1) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));

  beforeEach(async () => {
    page = await render(PullHostComponent);
    taps = 0;
    // This listener sits on the button, after the directive's capturing one on the document, so a
    // dropped click never raises the count.
    page.host.querySelector('button')!.addEventListener('click', () => (taps += 1));
  });

  it('drops the click that ends a mouse pull, and only that one', () => {
    const row = page!.host.querySelector('button')!;
    press();
    pullStarts();
    // `dispatchEvent` returns false when a cancelable event had its default prevented.
    expect(click(row)).toBe(false);
    expect(taps).toBe(0);
    press();
    click(row);
    expect(taps).toBe(1);
  });

  it.each<[string, () => void, number]>([
    ['a plain tap without any pull', () => press(), 1],
    ['a keyboard click after a pull', () => pullStarts(), 0],
    ['a new press after a pull that ended off the page, without a click', () => (pullStarts(), press()), 1],
  ])('lets through %s', (_case, before, detail) => {
    before();
    click(page!.host.querySelector('button')!, detail);
    expect(taps).toBe(1);
  });

  // The page is destroyed while the pull is still pending. The directive listens on the document,
  // so a listener left behind would swallow this click on an unrelated button.
  it('leaves the page alone once its screen is gone, even when a pull was under way', () => {
    pullStarts();
    page!.destroy();
    page = undefined;
    const elsewhere = document.body.appendChild(document.createElement('button'));
    let clicked = 0;
    elsewhere.addEventListener('click', () => (clicked += 1));
    click(elsewhere);
    elsewhere.remove();
    expect(clicked).toBe(1);
  });
});
