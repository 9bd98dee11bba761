import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { darkMediaQuery } from '../shared/dark_media_query';
import type { SystemAppearance, SystemBars } from '../system_appearance';

/** What the adapter asks of the status bar's plugin. */
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/**
 * The device's dark setting as the web view follows it, and the status bar: its icons light or dark,
 * and on Android its colour (iOS draws it over the app's own top).
 */
export function nativeSystemAppearance(
  os: 'android' | 'ios',
  statusBar: StatusBarApi = StatusBar,
): SystemAppearance {
  return {
    ...darkMediaQuery,

    async paintBars({ color, dark }: SystemBars): Promise<void> {
      // The style names the bar's background: Dark draws light icons.
      await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
      if (os === 'android') await statusBar.setBackgroundColor({ color });
    },
  };
}
