/*
 * Renders the toolbar in a real browser and checks its inputs, its outputs and the routes it
 * opens. The tests share one rendered bar, which the helpers read when they are called, so a test
 * must await the render before it queries anything. Real layout is needed as well, because the
 * last test measures the title's height and overflow.
 */
import { Component } from '@angular/core';
import { provideRouter, Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { notificationsOutline, personCircleOutline } from 'ionicons/icons';
import { render, type Rendered } from '../../../testing/ui/render';
import { ProgressToolbarComponent } from './progress-toolbar.component';

/**
 * An empty target for the routes, so that navigation can finish without loading a real screen.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

describe('app-progress-toolbar', () => {
  let bar: Rendered<ProgressToolbarComponent> | undefined;
  let host: HTMLElement | undefined;
  beforeAll(() => addIcons({ notificationsOutline, personCircleOutline }));
  // Runs after a failed test too, so no bar or fixed-width box is left in the page to affect the
  // next one; both may be unset here.
  afterEach(() => {
    bar?.destroy();
    bar = undefined;
    host?.remove();
    host = undefined;
  });

  // These are the two paths the toolbar navigates to; without a matching route the router would
  // reject the navigation and the URL would stay unchanged.
  const routes = [
    { path: 'tabs/more', component: BlankPage },
    { path: 'notifications', component: BlankPage },
  ];
  const open = (inputs: Record<string, unknown>) =>
    render(ProgressToolbarComponent, inputs, { providers: [provideRouter(routes)] });
  const $ = (selector: string) => bar!.host.querySelector<HTMLElement>(selector);
  /** Ionic moves a button's aria-label onto the native button inside it, where assistive tech reads it. */
  const button = (name: string) =>
    [...bar!.host.querySelectorAll<HTMLElement>('ion-button')].find(
      (host) => host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
    ) ?? null;

  it('shows the title with profile and bell buttons by their names, and the busy bar only while busy', async () => {
    bar = await open({ title: 'Tasks' });
    expect($('ion-title button')?.textContent).toBe('Tasks');
    expect(button('Profile')).not.toBeNull();
    expect(button('Notifications')).not.toBeNull();
    expect($('ion-progress-bar')).toBeNull();
    await bar.set({ busy: true });
    expect($('ion-progress-bar')?.getAttribute('type')).toBe('indeterminate');
    await bar.set({ busy: false });
    expect($('ion-progress-bar')).toBeNull();
  });

  it('hides the buttons it is told to hide, and a large header turns translucent', async () => {
    bar = await open({ title: 'More', showProfile: false, showBell: false, large: true });
    expect($('ion-button')).toBeNull();
    expect(($('ion-header') as HTMLElement & { translucent?: boolean }).translucent).toBe(true);
  });

  it.each([
    ['Profile', 'profile', '/tabs/more'],
    ['Notifications', 'bell', '/notifications'],
  ] as const)('the %s button tells the screen and opens %s', async (label, output, url) => {
    bar = await open({ title: 'Home' });
    let told = 0;
    bar.ref.instance[output].subscribe(() => (told += 1));
    button(label)!.click();
    // Navigation is asynchronous and the toolbar does not hand out its promise, so the test gives
    // it a moment before reading the URL.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one emission: the tap must not be reported twice on its way through the button.
    expect(told).toBe(1);
    expect(bar.ref.injector.get(Router).url).toBe(url);
  });

  it('a tap on the title is reported, for screens that scroll to the top', async () => {
    bar = await open({ title: 'Home' });
    let taps = 0;
    bar.ref.instance.titleTap.subscribe(() => (taps += 1));
    $('ion-title button')!.click();
    expect(taps).toBe(1);
  });

  it('a title too long for the bar stays on one line and ends in an ellipsis instead of being cut off', async () => {
    const long = 'ina.inspector@e2e-facilities.test (7f3c2a91-0b4e-4c57-9d1a-2f6e8b3c5d40)';
    // A fixed width makes the overflow independent of the size of the browser window.
    host = document.createElement('div');
    host.style.width = '390px';
    document.body.append(host);
    bar = await open({ title: 'Settings' });
    host.append(bar.host);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const title = $('ion-title button')!;
    // The height with a short title is the measure of one line; the long title must come out
    // equally high.
    const oneLine = title.getBoundingClientRect().height;
    await bar.set({ title: long });
    const bounds = $('ion-title')!.getBoundingClientRect();
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    // The text being wider than its box proves that it really is shortened here, since the
    // computed style alone would read the same for a title that fits.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(title.getBoundingClientRect().height).toBe(oneLine);
    // Half a pixel of slack absorbs fractional layout positions.
    expect(title.getBoundingClientRect().right).toBeLessThanOrEqual(bounds.right + 0.5);
    // The whole text is still what the button is called.
    expect(title.textContent).toBe(long);
  });
});
