// The baseline's rows through React inside the app's own theme (MUI, its global styles and the bundled
// fonts) under a one-line title bar: the least any screen of the app's stack starts with.
import { createRoot } from 'react-dom/client';
// The bundled fonts the theme's type is set in (the app loads them apart from the theme).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { appTheme } from '../../app/src/theme';
import './rows.css';
import { RowList } from './row_list';
import { readTodayRows } from './today_rows';

const rows = await readTodayRows();
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <Typography variant="h6" component="h1" sx={{ p: 2, fontWeight: 700 }}>
      Tarvelo
    </Typography>
    <RowList rows={rows} />
  </ThemeProvider>,
);
