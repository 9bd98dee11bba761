import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import StorageRounded from '@mui/icons-material/StorageRounded';

const TEXTS = {
  retry: 'Reintentar',
} as const;

const ICONS = { store: StorageRounded, connection: CloudOff } as const;

export interface RetryScreenProps {
  /** What could not be reached: the local store, or the backend. */
  icon: keyof typeof ICONS;
  title: string;
  body: string;
  onRetry: () => void;
}

/** A centred column: an icon, a bold title, a line of text and a retry button. */
export function RetryScreen(props: RetryScreenProps) {
  const Icon = ICONS[props.icon];
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 420 }}>
        <Icon sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{props.body}</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry}>
          {TEXTS.retry}
        </Button>
      </Box>
    </Box>
  );
}
