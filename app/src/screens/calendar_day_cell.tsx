/*
 * Draws one day of a month as a toggle button with its number, a dot for the day's status and a
 * hidden text that says the same in words. It keeps no state: the parent decides which day is
 * selected, is today or takes the Tab key, and a press only hands the date back through
 * `onSelect`. The dot follows `status` alone, while the spoken text also depends on whether the
 * day is still to come, so the two can differ on purpose.
 */
import type { ReactElement } from 'react';
import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { Temporal } from 'temporal-polyfill';
import { STATUS_COLOR } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';
import { _formatDayName } from './calendar_dates';
import type { DayStatus } from './calendar_days';

const TEXTS = {
  // Spoken with a day's dot, so the status never rests on its colour alone.
  status: { 1: 'Nada completado', 2: 'Completado en parte', 3: 'Todo completado', 4: 'Saltado' },
  // A day still to come has nothing to report yet, whatever its dot shows.
  futureDay: 'Día futuro',
} as const;

// Colour roles that MUI's palette doesn't carry by itself; each falls back to its nearest neighbour.
type M3Palette = Theme['palette'] & { outline?: string; primaryContainer?: string };
const outlineColor = (theme: Theme): string =>
  (theme.palette as M3Palette).outline ?? theme.palette.grey[600];
const primaryContainerColor = (theme: Theme): string =>
  (theme.palette as M3Palette).primaryContainer ?? theme.palette.primary.main;

/**
 * Leaving 0 out of the key type makes the compiler ask for a colour for each status that draws a
 * dot. Statuses 1 and 4 share a colour and differ by shape: a filled dot against a ring.
 */
const DOT_COLOR: Readonly<Record<Exclude<DayStatus, 0>, (theme: Theme) => string>> = {
  1: outlineColor,
  2: () => argbToCss(STATUS_COLOR.partial),
  3: () => argbToCss(STATUS_COLOR.complete),
  4: outlineColor,
};

/**
 * Clipped to a single pixel instead of being unmounted, so the text takes no visible room but can
 * still be found by its id.
 */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

interface DayCellProps {
  date: Temporal.PlainDate;
  status: DayStatus;
  isToday: boolean;
  isFuture: boolean;
  isSelected: boolean;
  /** The one day of the grid the Tab key stops at. */
  isTabStop: boolean;
  onSelect: (date: Temporal.PlainDate) => void;
}

export function DayCell({
  date,
  status,
  isToday,
  isFuture,
  isSelected,
  isTabStop,
  onSelect,
}: DayCellProps): ReactElement {
  const statusId = useId();
  // The future is tested first, so a coming day is announced as such even with status 0 or 3. A
  // past day or today with status 0 gives null, which drops both the hidden text and the
  // `aria-describedby` that would point to it.
  const spokenStatus = isFuture ? TEXTS.futureDay : status === 0 ? null : TEXTS.status[status];
  return (
    <ButtonBase
      aria-label={_formatDayName(date)}
      aria-pressed={isSelected}
      aria-current={isToday ? 'date' : undefined}
      aria-describedby={spokenStatus === null ? undefined : statusId}
      tabIndex={isTabStop ? 0 : -1}
      onClick={() => onSelect(date)}
      sx={(theme) => ({
        height: '3.25rem',
        minWidth: 0,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '3px',
        boxSizing: 'border-box',
        border: '1px solid',
        borderColor: isToday && !isSelected ? theme.palette.primary.main : 'transparent',
        bgcolor: isSelected ? primaryContainerColor(theme) : 'transparent',
      })}
    >
      <Typography
        component="span"
        sx={{
          fontSize: '0.9375rem',
          lineHeight: 1.2,
          fontWeight: isSelected ? 700 : 400,
          color: isToday ? 'primary.main' : 'text.primary',
        }}
      >
        {date.day}
      </Typography>
      {status === 0 ? (
        <Box sx={{ height: 6 }} />
      ) : (
        <Box
          data-status={status}
          sx={(theme) =>
            // A day of skips alone: a ring, neither done nor open.
            status === 4
              ? {
                  width: 6,
                  height: 6,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `1.5px solid ${DOT_COLOR[status](theme)}`,
                }
              : { width: 6, height: 6, borderRadius: '50%', bgcolor: DOT_COLOR[status](theme) }
          }
        />
      )}
      {spokenStatus !== null && (
        <Box component="span" id={statusId} sx={VISUALLY_HIDDEN}>
          {spokenStatus}
        </Box>
      )}
    </ButtonBase>
  );
}
