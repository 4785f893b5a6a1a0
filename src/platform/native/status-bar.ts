/*
 * Passes the theme's status bar calls to the plugin. The platform is read once, when the port is
 * made, and whatever is not Android counts as iOS.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from '../../core/theme.service';

export function nativeStatusBar(): StatusBarPort {
  return {
    kind: Capacitor.getPlatform() === 'android' ? 'android' : 'ios',
    // Style.Dark is the variant for dark screens: light text.
    setStyle: (style) => StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
    setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
  };
}
