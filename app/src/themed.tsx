import { lazy, memo, useSyncExternalStore, type ComponentType, type LazyExoticComponent } from 'react';

// MUI, its styling engine and the theme come in a chunk of their own, fetched by the first screen
// drawn with them: the start's screens are drawn without.
let requested = false;
const listeners = new Set<() => void>();

function loadThemeProvider() {
  if (!requested) {
    requested = true;
    // Told after the render that asked for it: a lazy component's first render loads its code.
    queueMicrotask(() => listeners.forEach((listener) => listener()));
  }
  return import('./app_theme_provider').then((m) => m.AppThemeProvider);
}

/** Whether the theme's code has been asked for, so what needs it may be mounted without delaying the start. */
export function useThemeRequested(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => requested,
  );
}

export type ThemedComponent<P> = LazyExoticComponent<ComponentType<P>> & { preload: () => void };

/**
 * A component of MUI screens, loaded with the theme on its first drawing (or `preload`) and drawn
 * inside it: it suspends until both are in place, so it never shows unstyled.
 */
export function lazyThemed<P extends object>(load: () => Promise<ComponentType<P>>): ThemedComponent<P> {
  const loadBoth = () => Promise.all([load(), loadThemeProvider()]);
  const component = lazy(async () => {
    const [Screen, AppThemeProvider] = await loadBoth();
    // Memoised: a redraw of the start's screens with the same props leaves it alone.
    const InTheme = memo(function InTheme(props: P) {
      return (
        <AppThemeProvider>
          <Screen {...props} />
        </AppThemeProvider>
      );
    });
    return { default: InTheme };
  });
  return Object.assign(component, { preload: () => void loadBoth() });
}
