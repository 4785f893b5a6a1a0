/*
 * Feeds a fake page's visibility events through the web app state into a real Lifecycle, and
 * checks its active flag and the number of resume callbacks.
 */
import { Injector } from '@angular/core';
import { APP_STATE, Lifecycle } from '../../core/lifecycle';
import { webAppState } from './web-app-state';

describe('webAppState', () => {
  it('drives Lifecycle from page visibility: a hidden then visible page resumes once', () => {
    const page: EventTarget & { visibilityState: DocumentVisibilityState } = Object.assign(
      new EventTarget(),
      {
        visibilityState: 'visible' as const,
      },
    );
    const lifecycle = Injector.create({
      providers: [Lifecycle, { provide: APP_STATE, useValue: webAppState(page) }],
    }).get(Lifecycle);
    const resumed = vi.fn();
    lifecycle.onResume(resumed);
    lifecycle.start();

    const show = (state: DocumentVisibilityState) => {
      // Set before dispatching, since the event itself does not carry the new visibility.
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    expect(lifecycle.isActive()).toBe(false);
    show('visible');
    // The repeated visible event must not count as a second resume.
    show('visible');
    expect(lifecycle.isActive()).toBe(true);
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
