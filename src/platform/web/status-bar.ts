import type { StatusBarPort } from '../../core/theme.service';

/** A browser has no status bar of the app's own; the theme-color meta stands in for it. */
export const webStatusBar: StatusBarPort = {
  kind: 'none',
  setStyle: () => Promise.resolve(),
  setBackgroundColor: () => Promise.resolve(),
};
