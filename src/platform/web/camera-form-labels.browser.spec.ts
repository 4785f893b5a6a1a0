/*
 * Runs the camera form watcher against a real DOM: each test builds a fake form with two nested
 * open shadow roots, lets mutation callbacks run, then inspects the controls inside the inner
 * root. The first two tests start the watch before the form is added, so labelling depends on the
 * body observer, and the third stops it first and expects no labels. The stop function is kept in
 * a shared variable so that cleanup happens even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchCameraForm } from './camera-form-labels';

/** A stand-in for the camera's web form: a host on the body whose shadow holds the camera. */
function openForm(): { inner: ShadowRoot; remove: () => void } {
  const host = document.createElement('pwa-camera-modal-instance');
  const outer = host.attachShadow({ mode: 'open' });
  const camera = document.createElement('pwa-camera');
  const inner = camera.attachShadow({ mode: 'open' });
  inner.innerHTML = `
    <div class="item close"><img src="data:,x"></div>
    <div class="shutter"><div class="shutter-button"></div></div>
    <div class="rotate"><img src="data:,x"></div>`;
  outer.append(camera);
  // Attached last, so the body observer meets a complete form and has to descend through the outer
  // root to reach the controls.
  document.body.append(host);
  return { inner, remove: () => host.remove() };
}

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves after they have
 * finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchCameraForm', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    // A watcher left running would also label the form that the last test expects untouched.
    stop?.();
    stop = null;
  });

  it('names the unnamed picture controls, hides their pictures, and names the ones a redraw adds', async () => {
    stop = watchCameraForm();
    const form = openForm();
    await settle();
    const named = () =>
      Array.from(form.inner.querySelectorAll('[role="button"]')).map((el) => el.getAttribute('aria-label'));
    // Three names, not four: the class selector for shutter does not match the nested
    // shutter-button.
    expect(named()).toEqual(['Close camera', 'Take photo', 'Switch camera']);
    expect(Array.from(form.inner.querySelectorAll('img')).map((img) => img.getAttribute('alt'))).toEqual([
      '',
      '',
    ]);

    // After a shot the form draws its accept buttons instead.
    form.inner.innerHTML = `<div class="item accept-cancel"><img src="data:,x"></div><div class="item accept-use"><img src="data:,x"></div>`;
    await settle();
    expect(named()).toEqual(['Retake', 'Use photo']);
    form.remove();
  });

  it('lets the keyboard press a control with Enter or Space, as a button', async () => {
    stop = watchCameraForm();
    const form = openForm();
    await settle();
    const shutter = form.inner.querySelector<HTMLElement>('.shutter')!;
    let clicks = 0;
    shutter.addEventListener('click', () => (clicks += 1));
    expect(shutter.tabIndex).toBe(0);
    for (const key of ['Enter', ' ', 'a'])
      shutter.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Enter and Space each click once and the letter is ignored, so three key presses give two
    // clicks.
    expect(clicks).toBe(2);
    form.remove();
  });

  it('a form opened after the watch stopped is left alone', async () => {
    watchCameraForm()();
    const form = openForm();
    await settle();
    expect(form.inner.querySelector('[role="button"]')).toBeNull();
    form.remove();
  });
});
