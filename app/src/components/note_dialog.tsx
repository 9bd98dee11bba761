/*
 * Edits the note of one completion in a dialog that is open while a request is given. Each new
 * request reads the stored note from LocalDatabase, and until it arrives the field and the save
 * button stay disabled. Saving hands the request and the text to the parent's `onSave` and then
 * closes; the dialog itself writes nothing to the database.
 */
import { useEffect, useId, useState } from 'react';
import { NOTE_MAX_LENGTH } from '@ordalia/contract';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { LocalDatabase } from '../services/local_database';

const TEXTS = {
  title: 'Nota',
  label: 'Nota del día',
  count: (n: number) => `${n}/${NOTE_MAX_LENGTH}`,
  cancel: 'Cancelar',
  save: 'Guardar',
} as const;

/** Which completion's note is open. */
export interface NoteRequest {
  taskId: string;
  day: string;
}

/**
 * The note of one day's completion, read from the store as it opens: a short text, its length
 * counted against the most the wire takes.
 */
export function NoteDialog(props: {
  request: NoteRequest | null;
  onSave: (request: NoteRequest, note: string) => void;
  onClose: () => void;
}) {
  const { request, onSave, onClose } = props;
  // Null means not loaded yet, while an empty string is a loaded note without text; the disabled
  // states rest on that difference.
  const [note, setNote] = useState<string | null>(null);
  const countId = useId();
  // Keyed on the request object's identity: an equal but newly built object reads the note again
  // and drops what was typed, so the parent should keep one object while the dialog is open.
  useEffect(() => {
    setNote(null);
    if (request === null) return undefined;
    // The cleanup sets this to false, so a slow read for an earlier request can't overwrite the
    // note of the current one.
    let current = true;
    void LocalDatabase.instance.completionNote(request.taskId, request.day).then((stored) => {
      if (current) setNote(stored ?? '');
    });
    return () => {
      current = false;
    };
  }, [request]);
  return (
    <Dialog open={request !== null} onClose={onClose} fullWidth>
      <DialogTitle>{TEXTS.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          // Filled, as every field of the app: it draws the focus ring the others do.
          variant="filled"
          multiline
          minRows={3}
          fullWidth
          margin="dense"
          label={TEXTS.label}
          disabled={note === null}
          value={note ?? ''}
          onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX_LENGTH))}
          helperText={<span id={countId}>{TEXTS.count((note ?? '').length)}</span>}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH } }}
          sx={{ '& .MuiFormHelperText-root': { textAlign: 'right' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button
          variant="contained"
          disabled={note === null}
          onClick={() => {
            if (request !== null && note !== null) onSave(request, note);
            onClose();
          }}
          sx={{ width: 'auto' }}
        >
          {TEXTS.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
