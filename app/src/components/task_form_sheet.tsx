import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  lazy,
  Suspense,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { formatShortDate, Periodicity, TaskPriority, type TaskDefinition } from '../models/models';
import { PRIORITY_STYLE, WEEKDAY_NAMES, WEEKDAYS } from '../models/task_appearance';
import { platform } from '../platform/platform';
import { localToday } from '../models/date_utils';
import { argbToCss } from '../utils/argb';
import { blend, hexToArgb, readableShade } from '../utils/contrast';
import {
  _formatTime,
  buildResult,
  editLogLine,
  formChanged,
  formProblems,
  initialFormState,
  TaskFormResult,
  toggleDayOfMonth,
  toggleRecurring,
  toggleWeekday,
  type _WhenOption,
  type TaskFormState,
} from './task_form_state';
import { DiscardDialog } from './discard_dialog';
import { useKeyboardInset } from './use_keyboard_inset';

// The pickers carry a date library of their own: fetched when first opened (or ahead of that, by
// preloadPickers), not with the sheet.
const loadPickers = () => import('./task_form_pickers');
const DatePickerDialog = lazy(() => loadPickers().then((m) => ({ default: m.DatePickerDialog })));
const TimePickerDialog = lazy(() => loadPickers().then((m) => ({ default: m.TimePickerDialog })));

/** Fetches the pickers, which the sheet opens later, so a first opening does not wait for them. */
export function preloadPickers(): void {
  void loadPickers();
}

const TEXTS = {
  addHeading: 'Nueva Tarea',
  editHeading: 'Editar Tarea',
  titleLabel: 'Nombre de la tarea',
  titleHint: 'Ej: Hacer ejercicio',
  whenLabel: '¿Para cuándo?',
  today: 'Hoy',
  tomorrow: 'Mañana',
  pickDate: 'Elegir fecha',
  recurringLabel: '¿Se repite?',
  daily: 'Diario',
  weekly: 'Semanal',
  custom: 'Personalizado',
  monthly: 'Mensual',
  pickOneDay: 'Elige un día',
  pickDays: 'Elige los días',
  pickDayOfMonth: 'Elige el día del mes',
  timeLabel: 'Hora (opcional)',
  noTime: 'Sin hora',
  clearTime: 'Quitar hora',
  noTitle: 'Ingresa un nombre para la tarea',
  noDays: 'Elige al menos un día',
  priorityLabel: 'Prioridad',
  cancel: 'Cancelar',
  save: 'Guardar',
  add: 'Agregar',
} as const;

const LOG_NAME = 'AddTaskDialog';

const WHEN_OPTIONS: readonly { option: _WhenOption; label: string }[] = [
  { option: 'today', label: TEXTS.today },
  { option: 'tomorrow', label: TEXTS.tomorrow },
  { option: 'pickDate', label: TEXTS.pickDate },
];

const SEGMENTS: readonly { periodicity: Periodicity; label: string }[] = [
  { periodicity: Periodicity.daily, label: TEXTS.daily },
  { periodicity: Periodicity.weekly, label: TEXTS.weekly },
  { periodicity: Periodicity.custom, label: TEXTS.custom },
  { periodicity: Periodicity.monthly, label: TEXTS.monthly },
];

const PRIORITIES: readonly TaskPriority[] = [TaskPriority.high, TaskPriority.medium, TaskPriority.none];

const DAYS_OF_MONTH = Array.from({ length: 31 }, (_, i) => i + 1);

const CHIP_BASE = {
  // At least a touch target high, taller when the user's font size needs it.
  height: 'auto',
  minHeight: 48,
  minWidth: 48,
  fontSize: '0.875rem',
  // A long label at a large font size wraps rather than being cut off.
  '& .MuiChip-label': { px: 1.5, whiteSpace: 'normal', textAlign: 'center' },
} as const;

function _WhenChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const { label, selected, onTap } = props;
  return (
    <Chip
      label={label}
      onClick={onTap}
      aria-pressed={selected}
      variant="outlined"
      sx={(theme) => ({
        ...CHIP_BASE,
        width: '100%',
        borderColor: selected ? theme.palette.primary.main : theme.palette.outlineVariant,
        backgroundColor: selected ? theme.palette.primaryContainer : 'transparent',
        color: selected ? theme.palette.onPrimaryContainer : theme.palette.onSurface,
        fontWeight: selected ? 600 : 400,
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? theme.palette.primaryContainer : theme.palette.action.hover,
        },
      })}
    />
  );
}

const SELECTED_TINT = 0.12;
const SELECTED_HOVER_TINT = 0.18;

/** A priority's colour shaded to read as text on its chip over the sheet, at rest and under the finger. */
function priorityTextShade(color: number, paper: string): number {
  return readableShade(color, blend(color, SELECTED_HOVER_TINT, hexToArgb(paper)));
}

function _TaskPriorityChip(props: { label: string; selected: boolean; color: number; onTap: () => void }) {
  const { label, selected, color, onTap } = props;
  return (
    <Chip
      onClick={onTap}
      aria-pressed={selected}
      variant="outlined"
      label={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              flexShrink: 0,
              backgroundColor: argbToCss(selected ? color : PRIORITY_STYLE.none.color),
            }}
          />
          {label}
        </Box>
      }
      sx={(theme) => ({
        ...CHIP_BASE,
        width: '100%',
        color: selected
          ? argbToCss(priorityTextShade(color, theme.palette.background.paper))
          : theme.palette.onSurfaceVariant,
        fontWeight: selected ? 600 : 400,
        borderColor: selected ? argbToCss(color) : 'transparent',
        backgroundColor: selected ? argbToCss(color, SELECTED_TINT) : theme.palette.surfaceContainerHighest,
        fontSize: '0.8125rem',
        '& .MuiChip-label': { px: 0.5, whiteSpace: 'normal', textAlign: 'center' },
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? argbToCss(color, SELECTED_HOVER_TINT) : theme.palette.outlineVariant,
        },
      })}
    />
  );
}

/**
 * A filter chip. Besides its colour a selected chip loses its outline and turns semibold; the
 * weekday chips also show a check mark (the day-of-month grid has no room for one).
 */
function FilterChip(props: { label: string; selected: boolean; onTap: () => void; check?: boolean }) {
  const { label, selected, onTap, check = true } = props;
  return (
    <Chip
      label={label}
      onClick={onTap}
      aria-pressed={selected}
      variant="outlined"
      icon={selected && check ? <CheckIcon /> : undefined}
      sx={(theme) => ({
        ...CHIP_BASE,
        borderColor: selected ? 'transparent' : theme.palette.outline,
        backgroundColor: selected ? theme.palette.secondaryContainer : 'transparent',
        color: selected ? theme.palette.onSecondaryContainer : theme.palette.onSurfaceVariant,
        fontWeight: selected ? 600 : 400,
        '& .MuiChip-icon': { color: 'inherit', ml: 1, mr: -0.5 },
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? theme.palette.secondaryContainer : theme.palette.action.hover,
        },
      })}
    />
  );
}

/** A labelled block of the form; the label also names the group for assistive technology. */
function Section(props: { label: string; children: ReactNode }) {
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id} sx={{ mt: 2.5 }}>
      <Typography id={id} sx={{ fontSize: '0.875rem', fontWeight: 600, color: 'onSurfaceVariant', mb: 1 }}>
        {props.label}
      </Typography>
      {props.children}
    </Box>
  );
}

const wrapRow: SxProps<Theme> = { display: 'flex', flexWrap: 'wrap', gap: 1 };
// Columns a touch target wide, wider under a large text size so a two-digit day is never cut.
const dayGrid: SxProps<Theme> = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(max(48px, 2.25rem), 1fr))',
  gap: 1,
};
// The repeat segments share one row alike while every label fits, and wrap onto another row when the
// text size leaves them no room; each segment keeps its own outline on a row of its own.
const segmentRow: SxProps<Theme> = (theme) => ({
  flexWrap: 'wrap',
  '& .MuiToggleButtonGroup-grouped:not(:first-of-type)': { borderLeftColor: theme.palette.outline },
});
const segment: SxProps<Theme> = { flex: '1 1 0', px: 0.5, fontSize: '0.8125rem' };
// Chips that share a row alike while their labels fit on it; a label that doesn't fit moves its chip
// to the next row instead of being cut.
const chipRow: SxProps<Theme> = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 1,
  '& > .MuiChip-root': { flex: '1 1 0', minWidth: 'max-content' },
};

/**
 * A drag down that the sheet refused leaves the paper where the finger let go of it; slide it back
 * up and light the backdrop again.
 */
function settleSwipedPaper(paper: HTMLElement | null | undefined) {
  if (!paper?.style.transform) return;
  paper.style.transition = 'transform 225ms ease-out';
  paper.style.transform = '';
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
  open: boolean;
  /**
   * The confirmed result, or null for "Cancelar", or for a tap outside, a drag down or the system
   * back once nothing would be lost (or the user chose to discard it).
   */
  onClose: (result: TaskFormResult | null) => void;
  /** Called once the closing slide has finished. */
  onExited?: () => void;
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
  const daysErrorId = useId();

  const _submit = () => {
    const result = buildResult(state, title, task?.id ?? crypto.randomUUID());
    if (result !== null) {
      onClose(result);
      return;
    }
    setTriedToConfirm(true);
    if (problems.noTitle) titleInput.current?.focus();
  };

  const showsDays =
    state._isRecurring && (state._periodicity === 'weekly' || state._periodicity === 'custom');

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

        <FormControlLabel
          label={TEXTS.recurringLabel}
          labelPlacement="start"
          control={
            <Switch
              checked={state._isRecurring}
              onChange={(e) => setState((s) => toggleRecurring(s, e.target.checked))}
            />
          }
          sx={{
            mt: 2,
            mx: 0,
            width: '100%',
            minHeight: 48,
            justifyContent: 'space-between',
            '& .MuiFormControlLabel-label': {
              fontSize: '0.875rem',
              fontWeight: 600,
              color: 'onSurfaceVariant',
            },
          }}
        />

        {state._isRecurring && (
          <Box sx={{ mt: 1 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              sx={segmentRow}
              value={state._periodicity}
              onChange={(_, value: Periodicity | null) => {
                if (value !== null) setState((s) => ({ ...s, _periodicity: value }));
              }}
            >
              {SEGMENTS.map(({ periodicity, label }) => (
                <ToggleButton key={periodicity} value={periodicity} sx={segment}>
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>

            {showsDays && (
              <Section label={state._periodicity === 'weekly' ? TEXTS.pickOneDay : TEXTS.pickDays}>
                <Box sx={wrapRow} aria-describedby={daysError ? daysErrorId : undefined}>
                  {WEEKDAYS.map((day) => (
                    <FilterChip
                      key={day}
                      label={WEEKDAY_NAMES[day]}
                      selected={state._selectedDays.has(day)}
                      onTap={() => setState((s) => toggleWeekday(s, day))}
                    />
                  ))}
                </Box>
                {daysError && (
                  <FormHelperText error id={daysErrorId} role="alert" sx={{ mx: 0 }}>
                    {TEXTS.noDays}
                  </FormHelperText>
                )}
              </Section>
            )}

            {state._periodicity === 'monthly' && (
              <Section label={TEXTS.pickDayOfMonth}>
                <Box sx={dayGrid}>
                  {DAYS_OF_MONTH.map((day) => (
                    <FilterChip
                      key={day}
                      check={false}
                      label={String(day)}
                      selected={state._dayOfMonth === day}
                      onTap={() => setState((s) => toggleDayOfMonth(s, day))}
                    />
                  ))}
                </Box>
              </Section>
            )}
          </Box>
        )}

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
