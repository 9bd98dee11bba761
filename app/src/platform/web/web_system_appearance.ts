import { darkMediaQuery } from '../shared/dark_media_query';
import type { SystemAppearance, SystemBars } from '../system_appearance';

/**
 * The browser's dark setting; the bars are the page's theme colour, which the browser's own bar and
 * an installed app's title bar take.
 */
export const webSystemAppearance = {
  ...darkMediaQuery,

  async paintBars({ color }: SystemBars): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  },
} satisfies SystemAppearance;
