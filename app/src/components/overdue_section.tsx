import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { TaskDefinition } from '../models/models';
import { OverdueTaskTile } from './overdue_task_tile';

const TEXTS = {
  title: 'Atrasadas',
  viewAll: (count: number) => `Ver todas (${count})`,
} as const;

/** How many overdue tasks the today screen lists before it offers the full page. */
export const OVERDUE_PREVIEW_COUNT = 5;

export interface OverdueSectionProps {
  tasks: readonly TaskDefinition[];
  onToggle: (taskId: string) => void;
  onViewAll: () => void;
}

/** The overdue block at the foot of the today screen; nothing at all when no task is overdue. */
export function OverdueSection({ tasks, onToggle, onViewAll }: OverdueSectionProps) {
  const theme = useTheme();
  if (tasks.length === 0) return null;
  const error = theme.palette.error.main;
  return (
    <Box component="section" aria-label={TEXTS.title} sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, mb: 1 }}>
        <WarningAmberRoundedIcon aria-hidden sx={{ fontSize: '1.25rem', color: error }} />
        <Typography component="h2" sx={{ fontSize: '0.875rem', fontWeight: 700, color: error }}>
          {TEXTS.title}
        </Typography>
        <CountBadge count={tasks.length} color={error} tint={alpha(error, 0.15)} />
      </Box>
      {tasks.slice(0, OVERDUE_PREVIEW_COUNT).map((task) => (
        <OverdueTaskTile key={task.id} task={task} onTap={() => onToggle(task.id)} />
      ))}
      {tasks.length > OVERDUE_PREVIEW_COUNT && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" onClick={onViewAll}>
            {TEXTS.viewAll(tasks.length)}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The small rounded count beside a group's title. */
export function CountBadge({ count, color, tint }: { count: number; color: string; tint: string }) {
  // A plain element: the today screen draws one per group at every start.
  return (
    <span
      style={{
        padding: '2px 8px',
        borderRadius: 10,
        backgroundColor: tint,
        color,
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: 1.4,
      }}
    >
      {count}
    </span>
  );
}
