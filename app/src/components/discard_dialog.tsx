/*
 * Asks whether a form's changes may be dropped and reports the answer through two callbacks. It
 * keeps no state, so it stays visible until the parent sets open to false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';

const TEXTS = {
  title: '¿Descartar los cambios?',
  keepEditing: 'Seguir editando',
  discard: 'Descartar',
} as const;

/** Asks before a changed form closes; anything but "Descartar" keeps editing. */
export function DiscardDialog(props: { open: boolean; onKeepEditing: () => void; onDiscard: () => void }) {
  const { open, onKeepEditing, onDiscard } = props;
  // Escape and a click on the backdrop arrive through onClose, so leaving the dialog that way
  // loses no input.
  return (
    <Dialog open={open} onClose={onKeepEditing}>
      <DialogTitle>{TEXTS.title}</DialogTitle>
      <DialogActions>
        <Button onClick={onKeepEditing}>{TEXTS.keepEditing}</Button>
        <Button variant="contained" color="error" onClick={onDiscard} sx={{ width: 'auto' }}>
          {TEXTS.discard}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
