import { memo } from 'react';
import { CountBadge } from '../components/overdue_section';
import type { TaskDefinition, TaskPriority } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';
import type { CssRules } from '../utils/css_text';
import { COLORS, COUNT_TINT, ROW, text } from './today_theme';
import { ORDER_ROW, OrderControls } from '../components/order_controls';
import { TodayTaskRow } from './today_task_row';

interface PriorityGroupProps {
  priority: TaskPriority;
  icon: string;
  tasks: readonly TaskDefinition[];
  done: ReadonlySet<string>;
  skipped: ReadonlySet<string>;
  onToggle: (taskId: string) => void;
  onMenu: (taskId: string, anchor: HTMLElement) => void;
  /** While the rows are being put in order: moves a task of the group, shown in this order. */
  onMove?: ((group: readonly TaskDefinition[], from: number, to: number) => void) | undefined;
}

// Rows go in blocks that the browser styles, lays out and paints only when near the screen: a long
// day's list is drawn at start as fast as a short one, and no later moment has to lay it all out at
// once (a tap then would wait for it). Blocks, not rows, so that few elements are watched per frame.
const ROWS_PER_BLOCK = 16;
/** A row's height with its gap, until the block has been drawn once and the browser knows it. */
const ROW_HEIGHT_GUESS = 76;

function inBlocks<T>(items: readonly T[]): T[][] {
  const blocks: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_BLOCK) blocks.push(items.slice(i, i + ROWS_PER_BLOCK));
  return blocks;
}

export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

// A tick redraws the group of its own row, not the others: a group is redrawn when its tasks, or
// whether one of them is done, change.
export const PriorityGroup = memo(
  function PriorityGroup({
    priority,
    icon,
    tasks,
    done,
    skipped,
    onToggle,
    onMenu,
    onMove,
  }: PriorityGroupProps) {
    if (tasks.length === 0) return null;
    return (
      <section aria-label={priorityLabel(priority)}>
        <GroupHeader priority={priority} icon={icon} count={tasks.length} />
        {inBlocks(tasks).map((block, i) => (
          <div
            key={i}
            className={`${ROW}-block`}
            style={{ containIntrinsicSize: `auto ${block.length * ROW_HEIGHT_GUESS}px` }}
          >
            {block.map((task, j) => {
              const row = (
                <TodayTaskRow
                  key={task.id}
                  id={task.id}
                  title={task.title}
                  periodicityLabel={task.periodicityLabel}
                  priority={task.priority}
                  done={done.has(task.id)}
                  skipped={skipped.has(task.id)}
                  onToggle={onToggle}
                  onMenu={onMenu}
                />
              );
              return onMove === undefined ? (
                row
              ) : (
                <div key={task.id} {...ORDER_ROW} className={`${ROW}-placed`}>
                  {row}
                  <OrderControls
                    title={task.title}
                    index={i * ROWS_PER_BLOCK + j}
                    count={tasks.length}
                    onMove={(from, to) => onMove(tasks, from, to)}
                  />
                </div>
              );
            })}
          </div>
        ))}
      </section>
    );
  },
  (before, after) =>
    before.priority === after.priority &&
    before.onToggle === after.onToggle &&
    before.onMenu === after.onMenu &&
    before.onMove === after.onMove &&
    sameItems(before.tasks, after.tasks) &&
    before.tasks.every(
      (task) =>
        before.done.has(task.id) === after.done.has(task.id) &&
        before.skipped.has(task.id) === after.skipped.has(task.id),
    ),
);

const GroupHeader = memo(function GroupHeader({
  priority,
  icon,
  count,
}: {
  priority: TaskPriority;
  icon: string;
  count: number;
}) {
  const color = argbToCss(priorityColor(priority));
  return (
    <div className={`${ROW}-group`} style={{ color }}>
      <svg className={`${ROW}-group-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
        <path d={icon} />
      </svg>
      <h2 className={`${ROW}-group-title`} style={{ color: COLORS.vars[priority] }}>
        {priorityLabel(priority)}
      </h2>
      <CountBadge
        count={count}
        color={COLORS.vars[`${priority}Count`]}
        tint={argbToCss(priorityColor(priority), COUNT_TINT)}
      />
    </div>
  );
});

export const PRIORITY_GROUP_STYLES: CssRules = {
  [`.${ROW}-group`]: { display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' },
  [`.${ROW}-group-icon`]: {
    width: '1em',
    height: '1em',
    flexShrink: 0,
    fontSize: '1.125rem',
    fill: 'currentColor',
    userSelect: 'none',
  },
  [`.${ROW}-group-title`]: { ...text, fontSize: '0.875rem', fontWeight: 700 },
  // The gap after a block's last row is the block's own margin, so it still meets the next
  // header's margin as the rows' did (a block holds its rows' margins in).
  [`.${ROW}-block`]: { contentVisibility: 'auto', marginBottom: 8 },
  // The list's first block is on screen at start: drawn at once, it is laid out with the page
  // instead of in a second layout once the browser has found it near the screen.
  [`.${ROW}-list > section:first-child > .${ROW}-block:nth-child(2)`]: { contentVisibility: 'visible' },
  [`.${ROW}-block > .${ROW}:last-child`]: { marginBottom: 0 },
  [`.${ROW}-placed`]: { display: 'flex', alignItems: 'center', gap: 4, marginBottom: 8 },
  [`.${ROW}-placed > .${ROW}`]: { flex: 1, minWidth: 0, marginBottom: 0 },
};
