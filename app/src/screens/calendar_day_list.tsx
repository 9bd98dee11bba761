import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useWindowedRows } from '../components/windowed_rows';
import type { TaskDefinition } from '../models/models';
import { TaskRow } from './calendar_task_row';

/** A card's height with its gap, until the browser has measured it. */
const ROW_HEIGHT = 72;

/**
 * The tasks due on the selected day, one card each, in a list of its own that scrolls; a long one is
 * drawn near the screen only, each card telling its place in the list.
 */
export function DayTaskList(props: {
  tasks: readonly TaskDefinition[];
  done: ReadonlySet<string>;
  onToggle: (taskId: string) => void;
}): ReactElement {
  const { tasks, done, onToggle } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useWindowedRows({
    count: tasks.length,
    itemKey: (i) => tasks[i]?.id ?? String(i),
    estimateSize: () => ROW_HEIGHT,
    scrollElement: scroller,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: '11rem', overflowY: 'auto', px: 2, py: 1 }}>
      <Box component="ul" {...rows.containerProps} sx={{ m: 0, p: 0 }}>
        {rows.indices.map((index) => {
          const task = tasks[index];
          return task === undefined ? null : (
            <Box
              component="li"
              key={task.id}
              aria-posinset={index + 1}
              aria-setsize={tasks.length}
              {...rows.itemProps(index)}
              sx={{ listStyle: 'none', pb: 1 }}
            >
              <TaskRow task={task} done={done.has(task.id)} onToggle={onToggle} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
