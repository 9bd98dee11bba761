import type { BackNavigation } from '../back_navigation';

/** A history entry per page opened on top, so the browser's back closes it. */
export const webBackNavigation = {
  pushPage(onBack: () => void): () => void {
    let open = true;
    const onPop = () => {
      if (!open) return;
      open = false;
      window.removeEventListener('popstate', onPop);
      onBack();
    };
    window.history.pushState({ overlay: true }, '');
    window.addEventListener('popstate', onPop);
    return () => {
      if (open) window.history.back();
    };
  },
} satisfies BackNavigation;
