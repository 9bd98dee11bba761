import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';

/** A list with nothing in it: a large muted icon over one line of text, in the middle of the page. */
export function EmptyState({ icon: Icon, text }: { icon: ComponentType<SvgIconProps>; text: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 56, color: 'outline' }} />
      <Typography sx={{ color: 'text.secondary', fontSize: '1rem' }}>{text}</Typography>
    </Box>
  );
}
