const DARK = '(prefers-color-scheme: dark)';

/** The web view's reading of the device's dark setting, which it follows live. */
export const darkMediaQuery = {
  prefersDark(): boolean {
    return window.matchMedia(DARK).matches;
  },

  onChange(listener: (prefersDark: boolean) => void): () => void {
    const query = window.matchMedia(DARK);
    const onQueryChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onQueryChange);
    return () => query.removeEventListener('change', onQueryChange);
  },
};
