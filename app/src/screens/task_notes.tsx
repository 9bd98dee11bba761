/*
 * Reads one task's notes into a map keyed by day and shows them as buttons. The hook owns the map
 * and replaces it whole after each read; the list keeps no state and only derives its rows from
 * the map it is given. Pressing a row, or the button for adding a note, hands the day's key to the
 * caller's callback, so nothing here writes a note. A changed note shows up once the store
 * announces the change and the hook reads again.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Temporal } from 'temporal-polyfill';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LocalDatabase } from '../services/local_database';
import { FOCUS_RING } from '../theme_tokens';
import { _formatDayName } from './calendar_dates';

export const NOTE_TEXTS = {
  notes: 'Notas',
  addNote: 'Añadir nota',
  addNoteOn: (day: string) => `Añadir nota del ${_formatDayName(Temporal.PlainDate.from(day))}`,
  editNoteOn: (day: string) => `Editar nota del ${_formatDayName(Temporal.PlainDate.from(day))}`,
} as const;

/** Day key → the task's notes, read from the store and again whenever one of its completions changes. */
export function useTaskNotes(taskId: string): ReadonlyMap<string, string> {
  const [notes, setNotes] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup turns it false, so a read still pending
    // for a previous task, or after unmounting, can't put its result in the state.
    let current = true;
    const read = () =>
      void LocalDatabase.instance.completionNotes(taskId).then((read) => {
        if (current) setNotes(read);
      });
    read();
    const unsubscribe = LocalDatabase.instance.changes.subscribe((change) => {
      // 'all' is tested first because it is a string, with no keys to search; otherwise one key of
      // this task among those changed is enough to read again.
      if (change.completions === 'all' || change.completions.some((key) => key.taskId === taskId)) read();
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [taskId]);
  return notes;
}

/**
 * The task's notes, latest day first, each opening to be changed; and, when the latest day done
 * has none, a way to add one (a done day of the grid opens its note too).
 */
export function NoteList(props: {
  notes: ReadonlyMap<string, string>;
  lastDoneDay: Temporal.PlainDate | null;
  onNote: (day: string) => void;
}): ReactElement {
  const { notes, lastDoneDay, onNote } = props;
  // Sorting as text gives date order as long as the keys are ISO dates with four-digit years:
  // '2024-02-09' and '2024-02-10' come out with the 10th first. The spread makes a new array, so
  // the map keeps its own order.
  const days = [...notes.keys()].sort().reverse();
  // The map is looked up by text, so the date becomes its ISO form, such as '2024-02-09'; a date
  // object would never match a key. Null, with no day done, leaves the add button out.
  const lastDone = lastDoneDay?.toString() ?? null;
  return (
    <Box>
      {days.length > 0 && (
        <Box component="ul" sx={{ m: 0, p: 0 }}>
          {days.map((day) => (
            <Box component="li" key={day} sx={{ listStyle: 'none', mb: 1 }}>
              <Button
                onClick={() => onNote(day)}
                aria-label={NOTE_TEXTS.editNoteOn(day)}
                sx={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  textTransform: 'none',
                  color: 'text.primary',
                  '&.Mui-focusVisible': FOCUS_RING,
                }}
              >
                <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
                  {_formatDayName(Temporal.PlainDate.from(day))}
                </Typography>
                <Typography sx={{ fontSize: '0.9375rem', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  {notes.get(day)}
                </Typography>
              </Button>
            </Box>
          ))}
        </Box>
      )}
      {lastDone !== null && !notes.has(lastDone) && (
        <Button
          variant="outlined"
          onClick={() => onNote(lastDone)}
          aria-label={NOTE_TEXTS.addNoteOn(lastDone)}
          sx={{ '&.Mui-focusVisible': FOCUS_RING }}
        >
          {NOTE_TEXTS.addNote}
        </Button>
      )}
    </Box>
  );
}
