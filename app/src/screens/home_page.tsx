import { memo, useId, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import FlagIcon from '@mui/icons-material/Flag';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { CountBadge, OverdueSection } from '../components/overdue_section';
import { TickBox } from '../components/overdue_task_tile';
import type { TaskDefinition, TaskPriority } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';

const TEXTS = {
  appBarTitle: 'Tarvelo',
  counts: (done: number, total: number) => `${done} de ${total}`,
  completedToday: 'tareas completadas hoy',
  progressLabel: 'Progreso de hoy',
  empty: 'No hay tareas para hoy',
} as const;

/** The groups of the today list, in the order they are shown. */
const PRIORITY_GROUPS: readonly { priority: TaskPriority; icon: ReactElement }[] = [
  { priority: 'high', icon: <FlagIcon aria-hidden sx={{ fontSize: '1.125rem' }} /> },
  { priority: 'medium', icon: <FlagOutlinedIcon aria-hidden sx={{ fontSize: '1.125rem' }} /> },
  { priority: 'none', icon: <OutlinedFlagIcon aria-hidden sx={{ fontSize: '1.125rem' }} /> },
];

/** Today's tasks split by priority, each group keeping the order of the given list. */
export function _groupByPriority(tasks: readonly TaskDefinition[]): Record<TaskPriority, TaskDefinition[]> {
  const groups: Record<TaskPriority, TaskDefinition[]> = { high: [], medium: [], none: [] };
  for (const task of tasks) groups[task.priority].push(task);
  return groups;
}

/** The share done as a whole percentage, halves rounded up, e.g. "33%". */
export function progressPercentText(progress: number): string {
  // Round away binary noise first, so 0.145 reads 15% and not 14%.
  const percent = Number((progress * 100).toPrecision(12));
  return `${Math.round(percent)}%`;
}

export interface HomePageProps {
  todayTasks: readonly TaskDefinition[];
  completedIds: readonly string[];
  totalCount: number;
  doneCount: number;
  progress: number;
  onToggle: (taskId: string) => void;
  overdueTasks: readonly TaskDefinition[];
  onToggleOverdue: (taskId: string) => void;
  onViewAllOverdue: () => void;
}

/** The today screen: the day's progress, today's tasks by priority and the overdue ones. */
export function HomePage(props: HomePageProps) {
  const { todayTasks, completedIds, onToggle, overdueTasks, onToggleOverdue, onViewAllOverdue } = props;
  const theme = useTheme();
  const [scrolled, setScrolled] = useState(false);
  const groups = _groupByPriority(todayTasks);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar elevation={scrolled ? 1 : 0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {TEXTS.appBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
      >
        <ProgressCard {...props} />
        {todayTasks.length === 0 ? (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              p: 3,
            }}
          >
            <TaskAltIcon aria-hidden sx={{ fontSize: 56, color: theme.palette.outline }} />
            <Typography sx={{ color: 'text.secondary', fontSize: '1rem' }}>{TEXTS.empty}</Typography>
          </Box>
        ) : (
          <Box sx={{ px: 2, pb: 3 }}>
            {PRIORITY_GROUPS.map(({ priority, icon }) => (
              <PriorityGroup
                key={priority}
                priority={priority}
                icon={icon}
                tasks={groups[priority]}
                completedIds={completedIds}
                onToggle={onToggle}
              />
            ))}
            <OverdueSection tasks={overdueTasks} onToggle={onToggleOverdue} onViewAll={onViewAllOverdue} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function ProgressCard({ doneCount, totalCount, progress }: HomePageProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;
  const ringSize = 72;
  return (
    <Box
      sx={{
        m: 2,
        p: 2.5,
        borderRadius: '16px',
        background: `linear-gradient(135deg, ${primary} 0%, ${lighten(primary, 0.25)} 100%)`,
        color: onPrimary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
      }}
    >
      <Box>
        <Typography sx={{ fontSize: '1.75rem', fontWeight: 700, lineHeight: 1.2 }}>
          {TEXTS.counts(doneCount, totalCount)}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', opacity: 0.9, mt: 0.5 }}>{TEXTS.completedToday}</Typography>
      </Box>
      <Box sx={{ position: 'relative', width: ringSize, height: ringSize, flex: 'none' }}>
        <CircularProgress
          aria-hidden
          variant="determinate"
          value={100}
          size={ringSize}
          thickness={5}
          sx={{ position: 'absolute', inset: 0, color: alpha(onPrimary, 0.25) }}
        />
        <CircularProgress
          aria-label={TEXTS.progressLabel}
          variant="determinate"
          value={Math.min(Math.max(progress, 0), 1) * 100}
          size={ringSize}
          thickness={5}
          sx={{ position: 'absolute', inset: 0, color: onPrimary, '& circle': { strokeLinecap: 'round' } }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ fontSize: '1rem', fontWeight: 700 }}>{progressPercentText(progress)}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

interface PriorityGroupProps {
  priority: TaskPriority;
  icon: ReactElement;
  tasks: readonly TaskDefinition[];
  completedIds: readonly string[];
  onToggle: (taskId: string) => void;
}

function PriorityGroup({ priority, icon, tasks, completedIds, onToggle }: PriorityGroupProps) {
  if (tasks.length === 0) return null;
  const color = argbToCss(priorityColor(priority));
  const title = priorityLabel(priority);
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, mb: 1, color }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: '0.875rem', fontWeight: 700, color }}>
          {title}
        </Typography>
        <CountBadge count={tasks.length} color={color} tint={argbToCss(priorityColor(priority), 0.15)} />
      </Box>
      {tasks.map((task) => (
        <TodayTaskRow
          key={task.id}
          id={task.id}
          title={task.title}
          periodicityLabel={task.periodicityLabel}
          priority={task.priority}
          done={completedIds.includes(task.id)}
          onToggle={onToggle}
        />
      ))}
    </Box>
  );
}

interface TodayTaskRowProps {
  id: string;
  title: string;
  periodicityLabel: string;
  priority: TaskPriority;
  done: boolean;
  onToggle: (taskId: string) => void;
}

// Plain values, not the task: an edit changes the task in place, and a tick must redraw only its own
// row, not all of the day's.
const TodayTaskRow = memo(function TodayTaskRow({
  id,
  title,
  periodicityLabel,
  priority,
  done,
  onToggle,
}: TodayTaskRowProps) {
  const theme = useTheme();
  const labelId = useId();
  const color = argbToCss(priorityColor(priority));
  const muted = theme.palette.onSurfaceVariant;
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea
        role="checkbox"
        aria-checked={done}
        aria-label={title}
        aria-describedby={labelId}
        onClick={() => onToggle(id)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, minHeight: 56 }}
      >
        <TickBox done={done} borderColor={done ? color : theme.palette.outline} fillColor={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            noWrap
            sx={{
              fontSize: '0.9375rem',
              fontWeight: 500,
              textDecoration: done ? 'line-through' : 'none',
              color: done ? muted : 'text.primary',
            }}
          >
            {title}
          </Typography>
          <Typography id={labelId} sx={{ fontSize: '0.75rem', color: muted, mt: 0.25 }}>
            {periodicityLabel}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
});
