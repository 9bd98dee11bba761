import type { BackNavigation } from '../back_navigation';
import { PageStack } from '../shared/page_stack';

const pages = new PageStack();
/** Pops asked for by a page closed from inside: they arrive later and are nobody's back. */
let ownPops = 0;
let listening = false;

function onPop(): void {
  if (ownPops > 0) ownPops--;
  else pages.back();
}

/** A history entry per page opened on top, so the browser's back closes the topmost one. */
export const webBackNavigation = {
  pushPage(onBack: () => void): () => void {
    if (!listening) {
      window.addEventListener('popstate', onPop);
      listening = true;
    }
    window.history.pushState({ overlay: true }, '');
    let fromInside = false;
    const close = pages.push(() => {
      if (fromInside) {
        ownPops++;
        window.history.back();
      }
      onBack();
    });
    return () => {
      fromInside = true;
      close();
    };
  },
} satisfies BackNavigation;
