import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';

/** The two sizes: a page's own empty list, or a smaller one within a panel of a page. */
const SIZES = {
  page: { gap: 1.5, p: 3, iconSize: 56 },
  panel: { gap: 1, p: 2, iconSize: 48 },
} as const;

/** A list with nothing in it: a large muted icon over one line of text, in the middle of its space. */
export function EmptyState({
  icon: Icon,
  text,
  size = 'page',
}: {
  icon: ComponentType<SvgIconProps>;
  text: string;
  size?: keyof typeof SIZES;
}) {
  const { gap, p, iconSize } = SIZES[size];
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        p,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: iconSize, color: 'outline' }} />
      <Typography sx={{ color: 'text.secondary', fontSize: '1rem' }}>{text}</Typography>
    </Box>
  );
}
