import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme';

/**
 * The app's MUI theme around screens drawn with MUI. The global styles MUI's baseline would add are
 * the page's own already (base_styles.ts), from before MUI loads.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
