import type { AppStatePort } from '../../core/lifecycle';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener'>;

/** Foreground state of the browser build: the page is active while it is visible. */
export function webAppState(source: VisibilitySource = document): AppStatePort {
  return {
    listen(onChange) {
      source.addEventListener('visibilitychange', () => onChange(source.visibilityState === 'visible'));
      return Promise.resolve();
    },
  };
}
