/*
 * Turns the document's visibility changes and the window's online event into return and leave
 * callbacks; each subscription hands back the function that ends it.
 */
import type { AppActivity } from '../app_activity';

/** A tab or installed app shown again, and the browser back online. */
export const webAppActivity = {
  onReturn(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Coming online calls the listener even while the page is hidden, and one return may call it
    // twice.
    window.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', listener);
    };
  },
  onLeave(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
  isForeground: () => document.visibilityState === 'visible',
} satisfies AppActivity;
