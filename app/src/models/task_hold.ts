import { Temporal } from 'temporal-polyfill';
import { formatShortDate, type TaskDefinitionInit } from './models';

/** A task's pause as of a day: none, under way (through `until`, or open-ended), or still to come. */
export type PauseState =
  | { readonly kind: 'none' }
  | { readonly kind: 'paused'; readonly until: Temporal.PlainDate | null }
  | { readonly kind: 'upcoming'; readonly from: Temporal.PlainDate };

/** The fields a pause or an archive sets on a task. */
export type HoldFields = Pick<TaskDefinitionInit, 'pausedFrom' | 'pausedUntil' | 'archivedAt'>;

interface Paused {
  readonly pausedFrom: Temporal.PlainDate | null;
  readonly pausedUntil: Temporal.PlainDate | null;
}

export function pauseState(task: Paused, today: Temporal.PlainDate): PauseState {
  const { pausedFrom: from, pausedUntil: until } = task;
  if (from === null) return { kind: 'none' };
  if (until !== null && Temporal.PlainDate.compare(until, today) < 0) return { kind: 'none' };
  if (Temporal.PlainDate.compare(from, today) > 0) return { kind: 'upcoming', from };
  return { kind: 'paused', until };
}

const TEXTS = {
  paused: 'En pausa',
  pausedUntil: (date: Temporal.PlainDate) => `En pausa hasta ${formatShortDate(date)}`,
  pausedFrom: (date: Temporal.PlainDate) => `En pausa desde ${formatShortDate(date)}`,
} as const;

/** What the task list says of a pause; null when there is none now or to come. */
export function pauseLabel(task: Paused, today: Temporal.PlainDate): string | null {
  const state = pauseState(task, today);
  switch (state.kind) {
    case 'none':
      return null;
    case 'upcoming':
      return TEXTS.pausedFrom(state.from);
    case 'paused':
      return state.until === null ? TEXTS.paused : TEXTS.pausedUntil(state.until);
  }
}

/**
 * The pause fields once resumed today. A pause that had begun ends yesterday, so the days it held
 * stay out of the rates and streaks; one still to come is dropped.
 */
export function resumedPause(task: Paused, today: Temporal.PlainDate): HoldFields {
  const from = task.pausedFrom;
  if (from === null || Temporal.PlainDate.compare(from, today) >= 0)
    return { pausedFrom: null, pausedUntil: null };
  const yesterday = today.subtract({ days: 1 });
  const until = task.pausedUntil;
  return {
    pausedFrom: from,
    pausedUntil: until !== null && Temporal.PlainDate.compare(until, yesterday) < 0 ? until : yesterday,
  };
}
