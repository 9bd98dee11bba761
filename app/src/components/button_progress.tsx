import CircularProgress from '@mui/material/CircularProgress';

/** What a filled button shows while its request runs, in its text's colour for the theme. */
export function ButtonProgress({ tone = 'primary' }: { tone?: 'primary' | 'error' }) {
  return <CircularProgress size={22} sx={{ color: `${tone}.contrastText` }} />;
}
