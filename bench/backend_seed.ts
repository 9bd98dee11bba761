/** The tasks the backend benchmarks seed, shaped as people keep them. */
import type { TaskBody } from '@ordalia/contract';

const SHAPES = ['daily', 'daily', 'weekly', 'monthly', 'fixed'] as const;
const PRIORITIES = ['none', 'medium', 'high'] as const;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Task number `t` as the app sends it: most daily, some on weekdays, a monthly one, a few on one
 * date; every third with a reminder time, and every fourth recurring one carrying a stray
 * `fixed_date` (left by an edit from a one-off task; the backend and the import accept it).
 */
export function seededTask(t: number, id: string, updatedAt: string): TaskBody {
  const periodicity = SHAPES[t % SHAPES.length] ?? 'daily';
  const day = `2025-03-${twoDigits(1 + (t % 28))}`;
  return {
    id,
    title: `Tarea ${t}`,
    periodicity,
    days_of_week: periodicity === 'weekly' ? [1, 3, 5] : [],
    day_of_month: periodicity === 'monthly' ? 1 + (t % 28) : null,
    fixed_date: periodicity === 'fixed' || t % 4 === 1 ? day : null,
    time: t % 3 === 0 ? `${twoDigits(7 + (t % 12))}:30` : null,
    priority: PRIORITIES[t % PRIORITIES.length] ?? 'none',
    created_at: updatedAt,
    updated_at: updatedAt,
  };
}
