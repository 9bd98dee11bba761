import { useId } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { TaskDefinition } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';
import { formatOverdueText } from '../utils/overdue_utils';

const TEXTS = {
  priority: (label: string) => `Prioridad: ${label}`,
} as const;

/** The square tick box of a task row: filled with a check when done, else only its border. */
export function TickBox({
  done,
  borderColor,
  fillColor,
}: {
  done: boolean;
  borderColor: string;
  fillColor: string;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        flex: 'none',
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: '4px',
        border: `2.5px solid ${borderColor}`,
        backgroundColor: done ? fillColor : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {done && <CheckIcon sx={{ fontSize: 14, color: 'common.white' }} />}
    </Box>
  );
}

export interface OverdueTaskTileProps {
  task: TaskDefinition;
  onTap: () => void;
}

/** One overdue task: an open box, its title and how long ago it was due. */
export function OverdueTaskTile({ task, onTap }: OverdueTaskTileProps) {
  const descriptionId = useId();
  const color = argbToCss(priorityColor(task.priority));
  const overdueText = task.fixedDate === null ? '' : formatOverdueText(task.fixedDate);
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea
        role="checkbox"
        aria-checked={false}
        aria-label={task.title}
        aria-describedby={descriptionId}
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, minHeight: 56 }}
      >
        <TickBox done={false} borderColor={color} fillColor={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: '0.9375rem', fontWeight: 500 }}>
            {task.title}
          </Typography>
          <Typography
            id={descriptionId}
            sx={{ fontSize: '0.75rem', fontWeight: 500, color: 'error.main', mt: 0.25 }}
          >
            {overdueText}
            <Box component="span" sx={visuallyHidden}>
              {`, ${TEXTS.priority(priorityLabel(task.priority))}`}
            </Box>
          </Typography>
        </Box>
        <Box
          aria-hidden
          sx={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', backgroundColor: color }}
        />
      </CardActionArea>
    </Card>
  );
}

/** Read by screen readers, not drawn: what the colours say. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
