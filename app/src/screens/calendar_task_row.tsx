/*
 * Draws one task as a card in which a single label wraps the text and the checkbox, so a tap on
 * the text ticks it as well. The row keeps no state of its own: `done` sets both the tick and the
 * strike-through, and a change only hands the task's id to `onToggle`. The tick therefore moves
 * once the parent passes a new `done`.
 */
import { memo, useId, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import type { TaskDefinition } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';
import { VISUALLY_HIDDEN } from './calendar_day_cell';

interface TaskRowProps {
  task: TaskDefinition;
  done: boolean;
  /**
   * Takes the id so that one function can serve all the rows; a new function on each redraw would
   * defeat the `memo` below, which compares this prop by identity too.
   */
  onToggle: (taskId: string) => void;
}

// The list redraws once it has measured the screen and on each scroll; a row whose task and state
// stay the same is not drawn again.
export const TaskRow = memo(function TaskRow({ task, done, onToggle }: TaskRowProps): ReactElement {
  // The checkbox points at these two ids, so its name is the title alone and the periodicity and
  // priority come as its description.
  const titleId = useId();
  const detailId = useId();
  // The dot tells the priority by colour only; the hidden text in the detail line says it in
  // words.
  const color = argbToCss(priorityColor(task.priority));
  return (
    <Card>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, py: 0.5, minHeight: '3.5rem' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
            <Typography
              id={titleId}
              sx={{
                fontSize: '1rem',
                fontWeight: 500,
                textDecoration: done ? 'line-through' : 'none',
                color: done ? 'text.secondary' : 'text.primary',
                overflowWrap: 'anywhere',
              }}
            >
              {task.title}
            </Typography>
          </Box>
          <Typography id={detailId} sx={{ fontSize: '0.8125rem', color: 'text.secondary', pl: 2 }}>
            {task.periodicityLabel}
            <Box component="span" sx={VISUALLY_HIDDEN}>
              {`, ${priorityLabel(task.priority)}`}
            </Box>
          </Typography>
        </Box>
        <Checkbox
          checked={done}
          onChange={() => onToggle(task.id)}
          sx={{ width: 48, height: 48 }}
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': detailId } }}
        />
      </Box>
    </Card>
  );
});
