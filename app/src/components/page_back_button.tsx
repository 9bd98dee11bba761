import { useEffect, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { FOCUS_RING } from '../theme_tokens';

/**
 * The back arrow of a page that covers the screen. The focus moves onto it when the page opens, and
 * back to what opened the page when it goes. The theme already sets it off the edge, so it is not
 * pulled further out.
 */
export function PageBackButton({ onBack }: { onBack: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    button.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    <IconButton
      ref={button}
      edge="start"
      aria-label="Volver"
      onClick={onBack}
      sx={{ width: 48, height: 48, ml: 0, '&.Mui-focusVisible': FOCUS_RING }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
