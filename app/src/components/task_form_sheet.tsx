import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useId, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { formatShortDate, TaskPriority, type TaskDefinition } from '../models/models';
import { PRIORITY_STYLE } from '../models/task_appearance';
import { platform } from '../platform/platform';
import { localToday } from '../models/date_utils';
import {
  _formatTime,
  buildResult,
  editLogLine,
  formChanged,
  formProblems,
  initialFormState,
  TaskFormResult,
  type _WhenOption,
  type TaskFormState,
} from './task_form_state';
import { DiscardDialog } from './discard_dialog';
import { _TaskPriorityChip, _WhenChip } from './task_form_chips';
import { RepeatFields } from './task_form_repeat';
import { chipRow, Section } from './task_form_section';
import { TEXTS } from './task_form_texts';
import { useKeyboardInset } from './use_keyboard_inset';

// The pickers carry a date library of their own: fetched when first opened (or ahead of that, by
// preloadPickers), not with the sheet.
const loadPickers = () => import('./task_form_pickers');
/**
 * React.lazy wants a module with a default export, so the named one is wrapped as such. The loader
 * runs when the dialog first renders.
 */
const DatePickerDialog = lazy(() => loadPickers().then((m) => ({ default: m.DatePickerDialog })));
/**
 * Both dialogs come from the same module, and a dynamic import is cached, so opening one also
 * spares the other its fetch.
 */
const TimePickerDialog = lazy(() => loadPickers().then((m) => ({ default: m.TimePickerDialog })));

/** Fetches the pickers, which the sheet opens later, so a first opening does not wait for them. */
export function preloadPickers(): void {
  // The promise is dropped on purpose: the module cache keeps what was loaded, and the lazy
  // dialogs above find it there.
  void loadPickers();
}

/**
 * The log carries this name, not the component's, so it is the one to search for.
 */
const LOG_NAME = 'AddTaskDialog';

/**
 * The chips appear in this order, and option is the value written to _whenOption.
 */
const WHEN_OPTIONS: readonly { option: _WhenOption; label: string }[] = [
  { option: 'today', label: TEXTS.today },
  { option: 'tomorrow', label: TEXTS.tomorrow },
  { option: 'pickDate', label: TEXTS.pickDate },
];

/**
 * The chips appear in this order, with label and colour looked up in PRIORITY_STYLE. A priority
 * left out of this list has no chip, so a task holding it would open with none selected.
 */
const PRIORITIES: readonly TaskPriority[] = [TaskPriority.high, TaskPriority.medium, TaskPriority.none];

/**
 * A drag down that the sheet refused leaves the paper where the finger let go of it; slide it back
 * up and light the backdrop again.
 */
function settleSwipedPaper(paper: HTMLElement | null | undefined) {
  // A missing paper and one without an inline transform both end here, as there is nothing to
  // slide back.
  if (!paper?.style.transform) return;
  // With a transition set, dropping the inline transform makes the paper glide from where the
  // finger left it to its resting place instead of jumping there.
  paper.style.transition = 'transform 225ms ease-out';
  paper.style.transform = '';
  // The backdrop is the paper's sibling inside the drawer's root. The :scope selector looks at
  // direct children only, so a backdrop nested deeper is not picked up by mistake.
  const backdrop = paper.parentElement?.querySelector<HTMLElement>(':scope > .MuiBackdrop-root');
  if (backdrop) backdrop.style.opacity = '1';
}

/** What the host asks of an open sheet. */
export interface TaskFormSheetHandle {
  /**
   * The system's back: closes an open picker or question, or asks before losing changes. False
   * when there is nothing left to step back from, and the sheet is to close.
   */
  stepBack(): boolean;
}

export interface TaskFormSheetProps {
  /** The task being edited, or null when adding one. */
  task: TaskDefinition | null;
  /**
   * The sheet does not close itself: it calls onClose and stays until the host sets this to false,
   * which starts the closing slide that ends in onExited.
   */
  open: boolean;
  /**
   * The confirmed result, or null for "Cancelar", or for a tap outside, a drag down or the system
   * back once nothing would be lost (or the user chose to discard it).
   */
  onClose: (result: TaskFormResult | null) => void;
  /** Called once the closing slide has finished. */
  onExited?: () => void;
  /**
   * Received as an ordinary prop and filled with stepBack by useImperativeHandle below.
   */
  ref?: Ref<TaskFormSheetHandle>;
}

/** The sheet that creates or edits a task. Mount a fresh one (a new key) for every opening. */
export const _TaskFormSheet = function TaskFormSheet(props: TaskFormSheetProps) {
  const { task, open, onClose, onExited, ref } = props;
  const openedTitle = task?.title ?? '';
  const [opened] = useState<TaskFormState>(() => initialFormState(task));
  const [title, setTitle] = useState(openedTitle);
  const [state, setState] = useState<TaskFormState>(opened);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const [askingToDiscard, setAskingToDiscard] = useState(false);
  // The messages wait for a first try to confirm, then follow the fields as they change.
  const [triedToConfirm, setTriedToConfirm] = useState(false);
  const titleInput = useRef<HTMLInputElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const logged = useRef(false);
  const keyboardInset = useKeyboardInset();
  const headingId = useId();
  const editing = task !== null;

  useEffect(() => {
    if (task === null || logged.current) return;
    logged.current = true;
    platform().log.log(LOG_NAME, editLogLine(task));
  }, [task]);

  const _pickDate = () => setPicker('date');
  const _pickTime = () => setPicker('time');

  const chooseWhen = (option: _WhenOption) => {
    setState((s) => ({ ...s, _whenOption: option }));
    if (option === 'pickDate' && state._fixedDate === null) _pickDate();
  };

  /** Whether closing now would lose changes; if so, asks first. */
  const askBeforeClosing = () => {
    if (title === openedTitle && !formChanged(opened, state)) return false;
    setAskingToDiscard(true);
    return true;
  };

  useImperativeHandle(ref, () => ({
    stepBack: () => {
      if (picker !== null) setPicker(null);
      else if (askingToDiscard) setAskingToDiscard(false);
      else return askBeforeClosing();
      return true;
    },
  }));

  const problems = formProblems(state, title);
  const titleError = triedToConfirm && problems.noTitle;
  const daysError = triedToConfirm && problems.noDays;

  const _submit = () => {
    const result = buildResult(state, title, task?.id ?? crypto.randomUUID());
    if (result !== null) {
      onClose(result);
      return;
    }
    setTriedToConfirm(true);
    if (problems.noTitle) titleInput.current?.focus();
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => {
        if (askBeforeClosing()) settleSwipedPaper(content.current?.parentElement);
        else onClose(null);
      }}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': headingId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
          },
        },
        transition: {
          onEntered: () => {
            if (document.activeElement !== titleInput.current) titleInput.current?.focus();
          },
          onExited: () => onExited?.(),
        },
      }}
    >
      <Box
        ref={content}
        sx={{
          pt: 1.5,
          pl: 'calc(24px + env(safe-area-inset-left, 0px))',
          pr: 'calc(24px + env(safe-area-inset-right, 0px))',
          // Above the keyboard while it is up, above the home indicator otherwise.
          pb: `calc(16px + max(env(safe-area-inset-bottom, 0px), ${keyboardInset}px))`,
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 32, height: 4, borderRadius: 2, mx: 'auto', mb: 2.5, bgcolor: 'outlineVariant' }}
        />
        <Typography id={headingId} component="h2" sx={{ fontSize: '1.5rem', fontWeight: 700, mb: 2 }}>
          {editing ? TEXTS.editHeading : TEXTS.addHeading}
        </Typography>

        <TextField
          variant="filled"
          fullWidth
          autoFocus
          label={TEXTS.titleLabel}
          placeholder={TEXTS.titleHint}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={titleError}
          helperText={titleError ? TEXTS.noTitle : undefined}
          inputRef={titleInput}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />

        <Section label={TEXTS.whenLabel}>
          <Box sx={chipRow}>
            {WHEN_OPTIONS.map(({ option, label }) => (
              <_WhenChip
                key={option}
                label={label}
                selected={state._whenOption === option}
                onTap={() => chooseWhen(option)}
              />
            ))}
          </Box>
          {state._whenOption === 'pickDate' && state._fixedDate !== null && (
            <Button
              variant="outlined"
              startIcon={<CalendarTodayIcon />}
              onClick={_pickDate}
              sx={{ mt: 1.5, px: 2 }}
            >
              {formatShortDate(state._fixedDate)}
            </Button>
          )}
        </Section>

        <RepeatFields state={state} setState={setState} daysError={daysError} />

        <Box
          role="group"
          aria-label={TEXTS.timeLabel}
          sx={{ mt: 1.5, display: 'flex', alignItems: 'center' }}
        >
          <Typography
            aria-hidden
            sx={{ flex: 1, fontSize: '0.875rem', fontWeight: 600, color: 'onSurfaceVariant' }}
          >
            {TEXTS.timeLabel}
          </Typography>
          <Button variant="text" startIcon={<AccessTimeIcon />} onClick={_pickTime} sx={{ px: 2 }}>
            {state._time === null ? TEXTS.noTime : _formatTime(state._time)}
          </Button>
          {state._time !== null && (
            <IconButton
              aria-label={TEXTS.clearTime}
              onClick={() => setState((s) => ({ ...s, _time: null }))}
              sx={{ width: 48, height: 48 }}
            >
              <ClearIcon />
            </IconButton>
          )}
        </Box>

        <Section label={TEXTS.priorityLabel}>
          <Box sx={chipRow}>
            {PRIORITIES.map((priority) => (
              <_TaskPriorityChip
                key={priority}
                label={PRIORITY_STYLE[priority].label}
                color={PRIORITY_STYLE[priority].color}
                selected={state._priority === priority}
                onTap={() => setState((s) => ({ ...s, _priority: priority }))}
              />
            ))}
          </Box>
        </Section>

        <Box sx={{ mt: 3, display: 'grid', gridTemplateColumns: 'minmax(min-content, 1fr) 2fr', gap: 1.5 }}>
          <Button variant="outlined" onClick={() => onClose(null)} sx={{ minHeight: 52 }}>
            {TEXTS.cancel}
          </Button>
          <Button variant="contained" onClick={_submit}>
            {editing ? TEXTS.save : TEXTS.add}
          </Button>
        </Box>
      </Box>

      <DiscardDialog
        open={askingToDiscard}
        onKeepEditing={() => setAskingToDiscard(false)}
        onDiscard={() => {
          setAskingToDiscard(false);
          onClose(null);
        }}
      />
      <Suspense fallback={null}>
        {picker === 'date' && (
          <DatePickerDialog
            initial={state._fixedDate ?? localToday()}
            onClose={(picked) => {
              setPicker(null);
              if (picked !== null) setState((s) => ({ ...s, _fixedDate: picked }));
            }}
          />
        )}
        {picker === 'time' && (
          <TimePickerDialog
            initial={state._time ?? { hour: 9, minute: 0 }}
            onClose={(picked) => {
              setPicker(null);
              if (picked !== null) setState((s) => ({ ...s, _time: picked }));
            }}
          />
        )}
      </Suspense>
    </SwipeableDrawer>
  );
};
