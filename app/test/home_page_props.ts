import { vi } from 'vitest';
import type { HomePageProps } from '../src/screens/home_page';

/**
 * The today page's props with the figures the shell would derive from the tasks and the ids done,
 * nothing skipped or overdue, and a spy for each handler; `extra` replaces any of them.
 */
export function homePageProps(
  todayTasks: HomePageProps['todayTasks'],
  completedIds: readonly string[],
  extra: Partial<HomePageProps> = {},
): HomePageProps {
  const doneCount = todayTasks.filter((t) => completedIds.includes(t.id)).length;
  return {
    todayTasks,
    completedIds: new Set(completedIds),
    skippedIds: new Set(),
    totalCount: todayTasks.length,
    doneCount,
    progress: todayTasks.length === 0 ? 0 : doneCount / todayTasks.length,
    onToggle: vi.fn(),
    onSkip: vi.fn(),
    overdueTasks: [],
    onToggleOverdue: vi.fn(),
    onViewAllOverdue: vi.fn(),
    onAdd: vi.fn(),
    ...extra,
  };
}
