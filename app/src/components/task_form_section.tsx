import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';

/** A labelled block of the form; the label also names the group for assistive technology. */
export function Section(props: { label: string; children: ReactNode }) {
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id} sx={{ mt: 2.5 }}>
      <Typography id={id} sx={{ fontSize: '0.875rem', fontWeight: 600, color: 'onSurfaceVariant', mb: 1 }}>
        {props.label}
      </Typography>
      {props.children}
    </Box>
  );
}

export const wrapRow: SxProps<Theme> = { display: 'flex', flexWrap: 'wrap', gap: 1 };
// Columns a touch target wide, wider under a large text size so a two-digit day is never cut.
export const dayGrid: SxProps<Theme> = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(max(48px, 2.25rem), 1fr))',
  gap: 1,
};
// The repeat segments share one row alike while every label fits, and wrap onto another row when the
// text size leaves them no room; each segment keeps its own outline on a row of its own.
export const segmentRow: SxProps<Theme> = (theme) => ({
  flexWrap: 'wrap',
  '& .MuiToggleButtonGroup-grouped:not(:first-of-type)': { borderLeftColor: theme.palette.outline },
});
export const segment: SxProps<Theme> = { flex: '1 1 0', px: 0.5, fontSize: '0.8125rem' };
// Chips that share a row alike while their labels fit on it; a label that doesn't fit moves its chip
// to the next row instead of being cut.
export const chipRow: SxProps<Theme> = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 1,
  '& > .MuiChip-root': { flex: '1 1 0', minWidth: 'max-content' },
};
