/*
 * Collects the span of a pause in a dialog: a start day and, behind a checkbox, a last day. State
 * holds the raw text of the date inputs; each render parses it again and derives from it the error
 * texts and whether the pause button is enabled. Confirming hands the parsed dates to `onPause`
 * and then closes, while cancelling only closes.
 */
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { Temporal } from 'temporal-polyfill';

const TEXTS = {
  title: 'Pausar tarea',
  from: 'Desde',
  withEnd: 'Con fecha de fin',
  until: 'Hasta',
  cancel: 'Cancelar',
  pause: 'Pausar',
  missingDate: 'Indica una fecha',
  endBeforeStart: 'La fecha de fin no puede ser anterior a la de inicio',
} as const;

/**
 * Temporal throws on text that is no valid date, as from a cleared field. Turned into null, it
 * marks the field as missing a date instead of breaking the render.
 */
function dateOrNull(text: string): Temporal.PlainDate | null {
  try {
    return Temporal.PlainDate.from(text);
  } catch {
    return null;
  }
}

export interface PauseDialogProps {
  today: Temporal.PlainDate;
  onPause: (from: Temporal.PlainDate, until: Temporal.PlainDate | null) => void;
  onClose: () => void;
}

/** Asks from which day a task pauses (today unless changed) and, if the user wants one, its last day. */
export function PauseDialog({ today, onPause, onClose }: PauseDialogProps): ReactElement {
  const [fromText, setFromText] = useState(today.toString());
  const [withEnd, setWithEnd] = useState(false);
  // Suggests an end seven days after today: opened on the 10th, it starts at the 17th. It doesn't
  // follow the start field, so moving the start to the 20th gives the end-before-start error until
  // the end is moved too.
  const [untilText, setUntilText] = useState(today.add({ days: 7 }).toString());
  const from = dateOrNull(fromText);
  // Null here means either that no end is wanted or that its text doesn't parse; `endError` tells
  // the two apart through `withEnd`.
  const until = withEnd ? dateOrNull(untilText) : null;
  // Equal days pass, since `compare` gives 0 for them, so a pause may last a single day. With an
  // unreadable start the order isn't checked; the start field shows its own error.
  const endError = !withEnd
    ? null
    : until === null
      ? TEXTS.missingDate
      : from !== null && Temporal.PlainDate.compare(until, from) < 0
        ? TEXTS.endBeforeStart
        : null;
  const valid = from !== null && endError === null;
  return (
    <Dialog open onClose={onClose} aria-labelledby="pause-dialog-title">
      <DialogTitle id="pause-dialog-title">{TEXTS.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            variant="filled"
            type="date"
            label={TEXTS.from}
            value={fromText}
            onChange={(e) => setFromText(e.target.value)}
            error={from === null}
            helperText={from === null ? TEXTS.missingDate : undefined}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <FormControlLabel
            control={<Checkbox checked={withEnd} onChange={(e) => setWithEnd(e.target.checked)} />}
            label={TEXTS.withEnd}
          />
          {withEnd && (
            <TextField
              variant="filled"
              type="date"
              label={TEXTS.until}
              value={untilText}
              onChange={(e) => setUntilText(e.target.value)}
              error={endError !== null}
              helperText={endError ?? undefined}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => {
            // Repeats the button's condition, and narrows `from` to a date for the call below.
            if (from === null || endError !== null) return;
            onPause(from, until);
            onClose();
          }}
          sx={{ width: 'auto' }}
        >
          {TEXTS.pause}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
