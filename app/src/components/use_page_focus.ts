import { useEffect, useRef } from 'react';

/**
 * For a page that covers the screen: the focus moves onto the returned element when it opens, and
 * back to what opened it when it goes.
 */
export function usePageFocus<T extends HTMLElement>() {
  const target = useRef<T>(null);
  useEffect(() => {
    const opener = document.activeElement;
    target.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return target;
}
