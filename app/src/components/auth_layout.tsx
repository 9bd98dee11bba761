import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The signed-out screens' page: one centred column under a rounded badge with the screen's icon,
 * scrolling when a large text size makes it taller than the screen.
 */
export function AuthLayout({
  icon,
  children,
  after,
}: {
  icon: ReactNode;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            alignSelf: 'center',
            width: 80,
            height: 80,
            borderRadius: '24px',
            bgcolor: 'primaryContainer',
            display: 'grid',
            placeItems: 'center',
            '& > svg': { fontSize: 44, color: 'primary.main' },
          }}
        >
          {icon}
        </Box>
        {children}
      </Box>
      {after}
    </Box>
  );
}
