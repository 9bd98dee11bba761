import { lazy, memo, Suspense, useCallback, useState } from 'react';
import { ORDER_STYLES } from '../components/order_controls';
import { inOwnOrder } from '../models/own_order';
import { EmptyState, glyphIcon } from '../components/empty_state';
import { OverdueSection } from '../components/overdue_section';
import type { TaskDefinition, TaskPriority } from '../models/models';
import { schemePalette as palette } from '../theme_tokens';
import { cssText, type CssRules } from '../utils/css_text';
import type { ConnectionStatus } from './connection_bar';
import { PRIORITY_GROUP_STYLES, PriorityGroup, sameItems } from './priority_group';
import { PROGRESS_CARD_STYLES, ProgressCard } from './today_progress_card';
import { TASK_ROW_STYLES } from './today_task_row';
import { COLORS, ROW } from './today_theme';
import { TOP_BAR_STYLES, TopBar } from './today_top_bar';

const TEXTS = {
  empty: 'No hay tareas para hoy',
  addTask: 'Agregar tarea',
} as const;

// Material's "task alt" icon.
const TaskAltIcon = glyphIcon(
  'M22 5.18 10.59 16.6l-4.24-4.24 1.41-1.41 2.83 2.83 10-10zm-2.21 5.04c.13.57.21 1.17.21 1.78 0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8c1.58 0 3.04.46 4.28 1.25l1.44-1.44C16.1 2.67 14.13 2 12 2 6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10c0-1.19-.22-2.33-.6-3.39z',
);

/** The groups of the today list, in the order they are shown, with their flags (Material icons' glyphs). */
const PRIORITY_GROUPS: readonly { priority: TaskPriority; icon: string }[] = [
  { priority: 'high', icon: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z' },
  { priority: 'medium', icon: 'm12.36 6 .4 2H18v6h-3.36l-.4-2H7V6zM14 4H5v17h2v-7h5.6l.4 2h7V6h-5.6z' },
  { priority: 'none', icon: 'm14 6-1-2H5v17h2v-7h5l1 2h7V6zm4 8h-4l-1-2H7V6h5l1 2h5z' },
];

/** Today's tasks split by priority, each group keeping the order of the given list. */
export function _groupByPriority(tasks: readonly TaskDefinition[]): Record<TaskPriority, TaskDefinition[]> {
  const groups: Record<TaskPriority, TaskDefinition[]> = { high: [], medium: [], none: [] };
  for (const task of tasks) groups[task.priority].push(task);
  return groups;
}

// MUI's menu is loaded when first asked for, not with the start.
const TodayRowMenu = lazy(() => import('./today_row_menu'));

export interface HomePageProps {
  todayTasks: readonly TaskDefinition[];
  completedIds: ReadonlySet<string>;
  skippedIds: ReadonlySet<string>;
  totalCount: number;
  doneCount: number;
  progress: number;
  onToggle: (taskId: string) => void;
  /** Skips the task today, or takes the skip back. */
  onSkip: (taskId: string) => void;
  overdueTasks: readonly TaskDefinition[];
  onToggleOverdue: (taskId: string) => void;
  onViewAllOverdue: () => void;
  /** Opens the form for a new task. */
  onAdd: () => void;
  /** What the bar says of the connection; none says nothing. */
  connectionStatus?: ConnectionStatus | null;
  /** Moves a group's task, the group in the order shown, from one place to another. */
  onMove?: (group: readonly TaskDefinition[], from: number, to: number) => void;
}

/** The today screen: the day's progress, today's tasks by priority and the overdue ones. */
export function HomePage(props: HomePageProps) {
  const { todayTasks, completedIds, skippedIds, onToggle, onSkip } = props;
  const { overdueTasks, onToggleOverdue, onViewAllOverdue, onAdd } = props;
  const [scrolled, setScrolled] = useState(false);
  const [menu, setMenu] = useState<{ taskId: string; anchor: HTMLElement } | null>(null);
  const openMenu = useCallback((taskId: string, anchor: HTMLElement) => setMenu({ taskId, anchor }), []);
  const groups = _groupByPriority(todayTasks);
  const menuTask = menu === null ? undefined : todayTasks.find((t) => t.id === menu.taskId);
  // While on, each row offers its place in its group.
  const [ordering, setOrdering] = useState(false);
  const toggleOrdering = useCallback(() => setOrdering((on) => !on), []);
  const canOrder = props.onMove !== undefined && todayTasks.length > 0;

  return (
    <div className={`${ROW}-page`}>
      {TODAY_ROW_STYLES}
      {ordering && ORDER_STYLES}
      <TopBar
        scrolled={scrolled}
        status={props.connectionStatus ?? null}
        ordering={ordering}
        onOrder={canOrder ? toggleOrdering : undefined}
      />
      <div className={`${ROW}-scroll`} onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}>
        <ProgressCard doneCount={props.doneCount} totalCount={props.totalCount} progress={props.progress} />
        {todayTasks.length === 0 ? (
          <EmptyState
            icon={TaskAltIcon}
            text={TEXTS.empty}
            action={{ label: TEXTS.addTask, onClick: onAdd }}
          />
        ) : (
          <div className={`${ROW}-list`}>
            {PRIORITY_GROUPS.map(({ priority, icon }) => (
              <PriorityGroup
                key={priority}
                priority={priority}
                icon={icon}
                tasks={inOwnOrder(groups[priority])}
                done={completedIds}
                skipped={skippedIds}
                onToggle={onToggle}
                onMenu={openMenu}
                onMove={ordering ? props.onMove : undefined}
              />
            ))}
            <TodayOverdue tasks={overdueTasks} onToggle={onToggleOverdue} onViewAll={onViewAllOverdue} />
          </div>
        )}
      </div>
      {menu !== null && menuTask !== undefined && (
        <Suspense fallback={null}>
          <TodayRowMenu
            anchor={menu.anchor}
            title={menuTask.title}
            skipped={skippedIds.has(menuTask.id)}
            onSkip={() => onSkip(menuTask.id)}
            onClose={() => setMenu(null)}
          />
        </Suspense>
      )}
    </div>
  );
}

// A tick of a today task leaves the overdue ones as they were.
const TodayOverdue = memo(
  OverdueSection,
  (before, after) =>
    before.onToggle === after.onToggle &&
    before.onViewAll === after.onViewAll &&
    sameItems(before.tasks, after.tasks),
);

const PAGE_STYLES: CssRules = {
  [`.${ROW}-page`]: {
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    backgroundColor: palette.background.default,
  },
  [`.${ROW}-scroll`]: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
  },
  [`.${ROW}-list`]: { paddingLeft: 16, paddingRight: 16, paddingBottom: 24 },
};
// Built once with the module: every drawing of the page inserts the same sheet, with no style work.
const TODAY_ROW_STYLES = (
  <style>
    {cssText({
      ...COLORS.rules,
      ...TOP_BAR_STYLES,
      ...PRIORITY_GROUP_STYLES,
      ...PAGE_STYLES,
      ...PROGRESS_CARD_STYLES,
      ...TASK_ROW_STYLES,
    })}
  </style>
);
