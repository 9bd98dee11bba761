import { App } from '@capacitor/app';
import type { AppActivity } from '../app_activity';

// An app runs its code in the foreground first; pause and resume say when that changes.
let foreground = true;
void App.addListener('pause', () => (foreground = false));
void App.addListener('resume', () => (foreground = true));

/** The app resumed from the background, and the web view back online. */
export const nativeAppActivity = {
  onReturn(listener: () => void): () => void {
    const resume = App.addListener('resume', listener);
    window.addEventListener('online', listener);
    return () => {
      void resume.then((handle) => handle.remove());
      window.removeEventListener('online', listener);
    };
  },
  onLeave(listener: () => void): () => void {
    const pause = App.addListener('pause', listener);
    return () => void pause.then((handle) => handle.remove());
  },
  isForeground: () => foreground,
} satisfies AppActivity;
