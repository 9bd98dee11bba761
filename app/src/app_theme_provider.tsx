import { useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ThemeService } from './services/theme_service';
import { themes } from './theme';

/**
 * The app's MUI theme, in the scheme shown, around screens drawn with MUI. The global styles MUI's
 * baseline would add are the page's own already (base_styles.ts), from before MUI loads.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const theme = ThemeService.instance;
  const scheme = useSyncExternalStore(
    (listener) => theme.subscribe(listener),
    () => theme.scheme,
  );
  return <ThemeProvider theme={themes[scheme]}>{children}</ThemeProvider>;
}
