import type { TaskPriority } from './models';

/** How a priority looks on every screen, and its rank where lists are ordered by priority. */
export const PRIORITY_STYLE: Readonly<Record<TaskPriority, { label: string; color: number; rank: number }>> =
  {
    high: { label: 'Alta', color: 0xffe53935, rank: 0 },
    medium: { label: 'Media', color: 0xff43a047, rank: 1 },
    none: { label: 'Sin prioridad', color: 0xff9e9e9e, rank: 2 },
  };

export function priorityColor(priority: TaskPriority): number {
  return PRIORITY_STYLE[priority].color;
}

export function priorityLabel(priority: TaskPriority): string {
  return PRIORITY_STYLE[priority].label;
}

export function priorityRank(priority: TaskPriority): number {
  return PRIORITY_STYLE[priority].rank;
}

/** Colours of progress: all done, and some done. */
export const STATUS_COLOR = {
  complete: 0xff4caf50,
  partial: 0xffff9800,
} as const;

/** Short Spanish weekday names, indexed 1 = Monday … 7 = Sunday (0 has the empty name). */
export const WEEKDAY_NAMES = ['', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'] as const;

/** Weekday numbers in the order the screens show them, Monday first. */
export const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
