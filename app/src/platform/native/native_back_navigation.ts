import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackNavigation } from '../back_navigation';
import { PageStack } from '../shared/page_stack';

// Listened to only while a page is open, so that back on the shell itself leaves the app as usual.
let listener: Promise<PluginListenerHandle> | null = null;
const pages = new PageStack((watching) => {
  if (watching) {
    listener = App.addListener('backButton', () => pages.back());
  } else {
    void listener?.then((l) => l.remove());
    listener = null;
  }
});

/** Android's back button closes the topmost page opened over the shell, and only that one. */
export const nativeBackNavigation = {
  pushPage(onBack: () => void): () => void {
    return pages.push(onBack);
  },
} satisfies BackNavigation;
