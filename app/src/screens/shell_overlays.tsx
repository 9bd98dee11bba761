import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { TaskFormHost } from '../components/add_task_dialog';
import { useHeldAutoHide } from '../components/message_snackbar';
import { NoteDialog, type NoteRequest } from '../components/note_dialog';
import type { TaskDefinition } from '../models/models';
import { platform } from '../platform/platform';
import type { SnackAction } from '../services/task_commands';

const TEXTS = {
  deleteTitle: 'Eliminar tarea',
  deleteBody: (title: string) => `¿Eliminar "${title}"? También se borrará su historial de completados.`,
  cancel: 'Cancelar',
  delete: 'Eliminar',
} as const;

export interface DeleteRequest {
  task: TaskDefinition;
  answer: (yes: boolean) => void;
}

export interface SnackMessage {
  text: string;
  actions: readonly SnackAction[];
  key: number;
}

/** While `open`, the system's back runs `onBack` (and only the back: closing from inside does not). */
function useBackWhileOpen(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    let closedFromInside = false;
    const release = platform().backNavigation.pushPage(() => {
      if (!closedFromInside) latest.current();
    });
    return () => {
      closedFromInside = true;
      release();
    };
  }, [open]);
}

function DeleteDialog({
  request,
  onAnswer,
}: {
  request: DeleteRequest | null;
  onAnswer: (yes: boolean) => void;
}) {
  // Back keeps the task, as "Cancelar" does, and stays in the app.
  useBackWhileOpen(request !== null, () => onAnswer(false));
  return (
    <Dialog open={request !== null} onClose={() => onAnswer(false)}>
      <DialogTitle>{TEXTS.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{TEXTS.deleteBody(request?.task.title ?? '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{TEXTS.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ width: 'auto' }}>
          {TEXTS.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Drawn anew for each message (its key), so what held one message never holds the next. */
function ShellSnackbar({ snack, onClose }: { snack: SnackMessage | null; onClose: () => void }) {
  const actions = snack?.actions ?? [];
  // A change that can be taken back gives the user a little longer.
  const hide = useHeldAutoHide(actions.length === 0 ? 4000 : 5000);
  return (
    <Snackbar
      open={snack !== null}
      message={snack?.text}
      {...hide}
      action={actions.map((action) => (
        <Button
          key={action.label}
          color="inherit"
          sx={{ minHeight: 48 }}
          onClick={() => {
            action.run();
            onClose();
          }}
        >
          {action.label}
        </Button>
      ))}
      // A tap elsewhere (a tab, the next tick) must not dismiss it.
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      // Above the navigation bar, which it would otherwise cover.
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
    />
  );
}

export interface ShellOverlaysProps {
  deleteRequest: DeleteRequest | null;
  onAnswerDelete: (yes: boolean) => void;
  snack: SnackMessage | null;
  onCloseSnack: () => void;
  noteRequest: NoteRequest | null;
  onSaveNote: (request: NoteRequest, note: string) => void;
  onCloseNote: () => void;
  /** Told once the overlays are drawn, the task form's host with them. */
  onMounted: () => void;
}

// One element for every redraw: the form host has no props.
const TASK_FORM_HOST = <TaskFormHost />;

/**
 * What the shell shows over its pages, all drawn with MUI: the task form, the delete confirmation,
 * the snack bar and a day's note. Memoised: a tick changes none of them.
 */
export const ShellOverlays = memo(function ShellOverlays(props: ShellOverlaysProps) {
  const { onMounted } = props;
  // After the form host's own effect, which makes it the place where forms open.
  useEffect(onMounted, [onMounted]);
  return (
    <>
      {TASK_FORM_HOST}
      <DeleteDialog request={props.deleteRequest} onAnswer={props.onAnswerDelete} />
      <ShellSnackbar key={props.snack?.key} snack={props.snack} onClose={props.onCloseSnack} />
      <NoteDialog request={props.noteRequest} onSave={props.onSaveNote} onClose={props.onCloseNote} />
    </>
  );
});
