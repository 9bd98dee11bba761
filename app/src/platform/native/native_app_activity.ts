import { App } from '@capacitor/app';
import type { AppActivity } from '../app_activity';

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
} satisfies AppActivity;
