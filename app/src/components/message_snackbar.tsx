import { useCallback, useRef, useState, type FocusEvent } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface SnackMessage {
  text: string;
  /** A new key for each message, so the same text raised again is shown anew. */
  key: number;
}

/** The message a page shows at its foot, and the way to raise the next one. */
export function useSnackMessage(initial: string | null = null) {
  const [message, setMessage] = useState<SnackMessage | null>(() =>
    initial === null ? null : { text: initial, key: 0 },
  );
  const count = useRef(0);
  const show = useCallback((text: string) => setMessage({ text, key: ++count.current }), []);
  const close = useCallback(() => setMessage(null), []);
  return { message, show, close };
}

/**
 * A message's time to go, held while a person is at it: while it has the focus or the pointer, it
 * stays; once it has neither, its full time starts again (also after the window was left).
 */
export function useHeldAutoHide(duration: number) {
  const [focused, setFocused] = useState(false);
  const [pointed, setPointed] = useState(false);
  return {
    autoHideDuration: focused || pointed ? null : duration,
    resumeHideDuration: duration,
    onFocus: () => setFocused(true),
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
    },
    onPointerEnter: () => setPointed(true),
    onPointerLeave: () => setPointed(false),
  };
}

/** A message at the foot of the screen for 4 seconds. */
export function MessageSnackbar(props: { message: SnackMessage | null; onClose: () => void }) {
  const { message, onClose } = props;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={4000}
      // A tap elsewhere must not dismiss it: that tap may be the one that raised the next message.
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    />
  );
}
