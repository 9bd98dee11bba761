import { App } from '@capacitor/app';
import type { BackNavigation } from '../back_navigation';

/** Android's back button closes the topmost page opened over the shell. */
export const nativeBackNavigation = {
  pushPage(onBack: () => void): () => void {
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      void listener.then((l) => l.remove());
      onBack();
    };
    const listener = App.addListener('backButton', close);
    return close;
  },
} satisfies BackNavigation;
