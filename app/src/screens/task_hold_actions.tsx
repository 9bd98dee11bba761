/*
 * Draws a task's hold controls: a status line when there is one, a button that pauses or resumes,
 * and a button that archives. What it shows comes from the label computed for the task and the
 * given day, so resuming or archiving calls straight back to the parent, and the buttons change
 * once new props arrive. Pausing takes a detour through a dialog, whose opening is the one piece
 * of state kept here.
 */
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import type { Temporal } from 'temporal-polyfill';
import { PauseDialog } from '../components/pause_dialog';
import type { TaskDefinition } from '../models/models';
import { pauseLabel } from '../models/task_hold';
import { FOCUS_RING } from '../theme_tokens';

const TEXTS = { pause: 'Pausar', resume: 'Reanudar', archive: 'Archivar' } as const;
/**
 * Put on the buttons together with disableFocusRipple, so this ring marks keyboard focus in place
 * of the ripple.
 */
const FOCUSABLE = { '&.Mui-focusVisible': FOCUS_RING } as const;

export interface TaskHoldActionsProps {
  task: TaskDefinition;
  /**
   * The same day goes to the label and to the dialog, so both work from one date.
   */
  today: Temporal.PlainDate;
  /**
   * Handed unchanged to the dialog, which supplies both dates; until may be null.
   */
  onPause: (from: Temporal.PlainDate, until: Temporal.PlainDate | null) => void;
  onResume: () => void;
  onArchive: () => void;
}

/** A task page's pause, with what it holds now, and its archive. */
export function TaskHoldActions({
  task,
  today,
  onPause,
  onResume,
  onArchive,
}: TaskHoldActionsProps): ReactElement {
  // Opens with the pause button and closes through the dialog's onClose; the dialog is unmounted
  // while this is false.
  const [asking, setAsking] = useState(false);
  // Null means no status line and a pause button; any other label is shown as it is, beside a
  // resume button.
  const paused = pauseLabel(task, today);
  return (
    <>
      {paused !== null && (
        <Typography role="status" sx={{ fontSize: '0.875rem', color: 'text.secondary', flexShrink: 0 }}>
          {paused}
        </Typography>
      )}
      <Stack direction="row" spacing={1.5} sx={{ flexShrink: 0 }}>
        {paused === null ? (
          <Button
            variant="outlined"
            disableFocusRipple
            startIcon={<PauseCircleOutlinedIcon />}
            onClick={() => setAsking(true)}
            sx={{ flex: 1, ...FOCUSABLE }}
          >
            {TEXTS.pause}
          </Button>
        ) : (
          <Button
            variant="outlined"
            disableFocusRipple
            startIcon={<PlayCircleOutlinedIcon />}
            onClick={onResume}
            sx={{ flex: 1, ...FOCUSABLE }}
          >
            {TEXTS.resume}
          </Button>
        )}
        <Button
          variant="outlined"
          disableFocusRipple
          startIcon={<ArchiveOutlinedIcon />}
          onClick={onArchive}
          sx={{ flex: 1, ...FOCUSABLE }}
        >
          {TEXTS.archive}
        </Button>
      </Stack>
      {asking && <PauseDialog today={today} onPause={onPause} onClose={() => setAsking(false)} />}
    </>
  );
}
