/*
 * Draws the repeat part of the task form: a switch and, while it is on, a row of periodicities
 * with the chips that suit the chosen one. It keeps no form values of its own. What it shows is
 * read from the parent's state, and each tap goes back through setState as an updater, mostly one
 * of the toggle functions of task_form_state, so the parent's next render shows the outcome. The
 * parent also decides when a missing day counts as an error.
 */
import { MAX_TIMES_PER_WEEK, MIN_TIMES_PER_WEEK } from '@ordalia/contract';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId, type Dispatch, type SetStateAction } from 'react';
import { Periodicity } from '../models/models';
import { WEEKDAY_NAMES, WEEKDAYS } from '../models/task_appearance';
import { FilterChip } from './task_form_chips';
import { dayGrid, Section, segment, segmentRow, wrapRow } from './task_form_section';
import {
  toggleDayOfMonth,
  toggleRecurring,
  toggleTimesPerWeek,
  toggleWeekday,
  type TaskFormState,
} from './task_form_state';
import { TEXTS } from './task_form_texts';

/**
 * The array's order is the order on screen, and each periodicity doubles as the React key and the
 * value the button group reports.
 */
const SEGMENTS: readonly { periodicity: Periodicity; label: string }[] = [
  { periodicity: Periodicity.daily, label: TEXTS.daily },
  { periodicity: Periodicity.weekly, label: TEXTS.weekly },
  { periodicity: Periodicity.custom, label: TEXTS.custom },
  { periodicity: Periodicity.monthly, label: TEXTS.monthly },
];

/**
 * Runs from 1 to 31 whatever the current month, since the choice is not tied to one month: index 0
 * gives 1 and index 30 gives 31.
 */
const DAYS_OF_MONTH = Array.from({ length: 31 }, (_, i) => i + 1);
/**
 * Both bounds are included, hence the extra 1 in the length: bounds of 2 and 6 would give five
 * entries, 2 to 6.
 */
const TIMES_PER_WEEK = Array.from(
  { length: MAX_TIMES_PER_WEEK - MIN_TIMES_PER_WEEK + 1 },
  (_, i) => i + MIN_TIMES_PER_WEEK,
);

/** The form's "does it repeat" switch, and under it how often and on which days. */
export function RepeatFields(props: {
  state: TaskFormState;
  /**
   * Must accept updater functions: each change is computed from the latest state, so two taps
   * before a render both count.
   */
  setState: Dispatch<SetStateAction<TaskFormState>>;
  /** Whether to say that no day is chosen. */
  daysError: boolean;
}) {
  const { state, setState, daysError } = props;
  // Links the weekday row to its error message. The row refers to this id only while the message
  // is rendered, so it does not point at an absent element.
  const daysErrorId = useId();
  // Weekly and custom share the same chips and the same _selectedDays; here only the heading
  // differs. No limit on the number of days is applied in this component, which passes each tap on
  // to toggleWeekday.
  const showsDays =
    state._isRecurring && (state._periodicity === 'weekly' || state._periodicity === 'custom');
  return (
    <>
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
              // An exclusive group reports null when the pressed segment is tapped again; ignoring
              // it keeps a periodicity chosen. Only _periodicity is replaced, so days picked under
              // weekly are still there after a visit to monthly and back.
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

          {state._periodicity === 'daily' && (
            <Section label={TEXTS.timesPerWeek}>
              <Box sx={wrapRow}>
                {TIMES_PER_WEEK.map((times) => (
                  <FilterChip
                    key={times}
                    check={false}
                    label={String(times)}
                    ariaLabel={TEXTS.timesPerWeekChip(times)}
                    selected={state._timesPerWeek === times}
                    onTap={() => setState((s) => toggleTimesPerWeek(s, times))}
                  />
                ))}
              </Box>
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
    </>
  );
}
