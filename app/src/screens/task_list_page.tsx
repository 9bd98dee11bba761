import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { ORDER_STYLES } from '../components/order_controls';
import { useWindowedRows } from '../components/windowed_rows';
import { inOwnOrder } from '../models/own_order';
import type { Periodicity, TaskDefinition } from '../models/models';
import { priorityRank } from '../models/task_appearance';
import { searchKey } from '../utils/search_key';
import { ArchivedSection } from './archived_section';
import { GROUP_TITLES, GroupHeader, TASK_LIST_STYLES, TaskRow, type TaskAction } from './task_list_rows';

const TEXTS = {
  appBarTitle: 'Todas las Tareas',
  searchHint: 'Buscar tarea...',
  searchLabel: 'Buscar tarea',
  clearSearch: 'Borrar búsqueda',
  newTask: 'Nueva tarea',
  noTasks: 'No hay tareas definidas',
  noMatches: 'No se encontraron tareas',
  order: 'Ordenar',
} as const;

/** The periodicity groups in the order they are shown. */
const PERIODICITY_GROUPS: readonly Periodicity[] = ['fixed', 'monthly', 'weekly', 'custom', 'daily'];

/** The tasks whose title contains the trimmed search text, ignoring case and accents. */
export function _filteredTasks(
  tasks: readonly TaskDefinition[],
  searchText: string,
): readonly TaskDefinition[] {
  const q = searchKey(searchText.trim());
  if (q === '') return tasks;
  return tasks.filter((task) => searchKey(task.title).includes(q));
}

/** The tasks split by periodicity, each group keeping the order of the given list. */
export function _groupByPeriodicity(tasks: readonly TaskDefinition[]): Record<Periodicity, TaskDefinition[]> {
  // Every periodicity starts with an empty array, so the push below needs no check and the page
  // can read a group that got no tasks.
  const groups: Record<Periodicity, TaskDefinition[]> = {
    fixed: [],
    monthly: [],
    weekly: [],
    custom: [],
    daily: [],
  };
  for (const task of tasks) groups[task.periodicity].push(task);
  return groups;
}

/** A group's tasks, high priority first and those without priority last. */
export function _sortByPriority(tasks: readonly TaskDefinition[]): TaskDefinition[] {
  // sort works in place, so it runs on a copy and leaves the given array alone. A lower rank comes
  // first, and because the sort is stable, tasks of equal priority keep their list order.
  return [...tasks].sort((a, b) => priorityRank(a.priority) - priorityRank(b.priority));
}

/** What a row's buttons offer: the task's own page, its edit and its deletion. */
interface TaskActions {
  onEdit: (task: TaskDefinition) => void;
  onDelete: (task: TaskDefinition) => void;
  onOpen?: (task: TaskDefinition) => void;
  /** Moves a group's task, the group in the order shown, from one place to another. */
  onMove?: (group: readonly TaskDefinition[], from: number, to: number) => void;
}

export interface TaskListPageProps extends TaskActions {
  tasks: readonly TaskDefinition[];
  onAdd: () => void;
  /** Shown apart at the end, folded; none by default. */
  archivedTasks?: readonly TaskDefinition[];
  onRestore?: (task: TaskDefinition) => void;
}

const NO_TASKS: readonly TaskDefinition[] = [];

/** Every task, grouped by periodicity, with a search by title. */
export function TaskListPage({
  tasks,
  onAdd,
  archivedTasks = NO_TASKS,
  onRestore = () => undefined,
  ...actions
}: TaskListPageProps) {
  const [searchText, setSearchText] = useState('');
  // While on, each row offers its place in its group instead of its other buttons.
  const [ordering, setOrdering] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const filtered = useMemo(() => _filteredTasks(tasks, searchText), [tasks, searchText]);
  const archived = _filteredTasks(archivedTasks, searchText);

  let body: ReactElement;
  if (tasks.length === 0 && archivedTasks.length === 0) {
    body = <CentredText text={TEXTS.noTasks} />;
  } else if (filtered.length > 0 || archived.length > 0) {
    body = (
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 12 }}
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
      >
        {ordering && ORDER_STYLES}
        {filtered.length > 0 ? (
          <GroupedRows tasks={filtered} actions={actions} scroller={scroller} ordering={ordering} />
        ) : (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
            {tasks.length === 0 ? TEXTS.noTasks : TEXTS.noMatches}
          </Typography>
        )}
        <ArchivedSection tasks={archived} onRestore={onRestore} />
      </Box>
    );
  } else {
    body = <CentredText text={TEXTS.noMatches} />;
  }

  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar elevation={scrolled ? 1 : 0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {TEXTS.appBarTitle}
          </Typography>
          {actions.onMove !== undefined && (
            <Tooltip title={TEXTS.order}>
              <IconButton
                aria-label={TEXTS.order}
                aria-pressed={ordering}
                color="inherit"
                onClick={() => setOrdering((on) => !on)}
                sx={{ width: 48, height: 48, ...(ordering && { bgcolor: 'action.selected' }) }}
              >
                <SwapVertIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <Box sx={{ px: 2, pb: 1.5 }}>
          <TextField
            variant="filled"
            hiddenLabel
            fullWidth
            placeholder={TEXTS.searchHint}
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
            inputRef={searchField}
            slotProps={{
              htmlInput: { 'aria-label': TEXTS.searchLabel },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
                endAdornment:
                  searchText === '' ? undefined : (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={TEXTS.clearSearch}
                        onClick={() => {
                          setSearchText('');
                          // The button goes with the text; the field keeps the focus instead.
                          searchField.current?.focus();
                        }}
                        edge="end"
                        sx={{ width: 48, height: 48 }}
                      >
                        <CloseIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
              },
            }}
          />
        </Box>
      </AppBar>
      {body}
      <Tooltip title={TEXTS.newTask}>
        <Fab aria-label={TEXTS.newTask} onClick={onAdd} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * Used for both messages; it takes the room the list would fill, which centres the text below the
 * app bar.
 */
function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ color: 'text.secondary', fontSize: '1rem', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** A line of the list: a group's header, or one of its tasks. */
type ListLine =
  | { kind: 'header'; periodicity: Periodicity; count: number }
  | {
      kind: 'task';
      periodicity: Periodicity;
      task: TaskDefinition;
      position: number;
      count: number;
      /** The task's group in the order shown. */
      group: readonly TaskDefinition[];
    };

/**
 * The groups in their order, each its header and then its tasks by priority, or in the user's own
 * order where it was given; empty groups left out.
 */
function listLines(tasks: readonly TaskDefinition[]): ListLine[] {
  const groups = _groupByPeriodicity(tasks);
  return PERIODICITY_GROUPS.flatMap((periodicity): ListLine[] => {
    const group = groups[periodicity];
    if (group.length === 0) return [];
    const shown = inOwnOrder(_sortByPriority(group));
    return [
      { kind: 'header', periodicity, count: group.length },
      ...shown.map((task, i) => ({
        kind: 'task' as const,
        periodicity,
        task,
        position: i + 1,
        count: group.length,
        group: shown,
      })),
    ];
  });
}

// Heights before the browser has measured a line: a header, and a task's card with its gap.
const HEADER_HEIGHT = 44;
const TASK_HEIGHT = 76;

/**
 * Every group's section, with a long list drawn only near the screen: each task says its place in
 * its group, so a screen reader tells how many there are when only some are drawn.
 */
function GroupedRows(props: {
  tasks: readonly TaskDefinition[];
  actions: TaskActions;
  scroller: RefObject<HTMLDivElement | null>;
  ordering: boolean;
}) {
  const { tasks, actions, scroller, ordering } = props;
  // Measuring the rows drawn redraws the list a few times as it opens: the lines are built once.
  const lines = useMemo(() => listLines(tasks), [tasks]);
  const latestActions = useRef(actions);
  useLayoutEffect(() => {
    latestActions.current = actions;
  });
  const onAction = useCallback((action: TaskAction, task: TaskDefinition) => {
    const { onOpen, onEdit, onDelete } = latestActions.current;
    if (action === 'open') onOpen?.(task);
    else if (action === 'edit') onEdit(task);
    else onDelete(task);
  }, []);
  const onPlace = useCallback(
    (group: readonly TaskDefinition[], from: number, to: number) =>
      latestActions.current.onMove?.(group, from, to),
    [],
  );
  const withHistory = actions.onOpen !== undefined;
  const rows = useWindowedRows({
    count: lines.length,
    itemKey: (i) => {
      const line = lines[i];
      return line?.kind === 'task' ? line.task.id : `header-${line?.periodicity}`;
    },
    estimateSize: (i) => (lines[i]?.kind === 'header' ? HEADER_HEIGHT : TASK_HEIGHT),
    scrollElement: scroller,
  });
  const drawn = new Map<Periodicity, number[]>();
  for (const index of rows.indices) {
    const line = lines[index];
    if (line !== undefined) drawn.set(line.periodicity, [...(drawn.get(line.periodicity) ?? []), index]);
  }
  return (
    <div {...rows.containerProps}>
      {TASK_LIST_STYLES}
      {PERIODICITY_GROUPS.map((periodicity) => {
        const indices = drawn.get(periodicity) ?? [];
        const header = indices.find((i) => lines[i]?.kind === 'header');
        return indices.length === 0 ? null : (
          <section key={periodicity} aria-label={GROUP_TITLES[periodicity]}>
            {header !== undefined && (
              <div {...rows.itemProps(header)}>
                <GroupHeader periodicity={periodicity} count={lines[header]?.count ?? 0} />
              </div>
            )}
            <div role="list">
              {indices.map((index) => {
                const line = lines[index];
                return line?.kind !== 'task' ? null : (
                  <div
                    key={line.task.id}
                    role="listitem"
                    aria-posinset={line.position}
                    aria-setsize={line.count}
                    {...rows.itemProps(index)}
                  >
                    <TaskRow
                      task={line.task}
                      withHistory={withHistory}
                      onAction={onAction}
                      place={ordering ? { index: line.position - 1, group: line.group } : null}
                      onPlace={onPlace}
                    />
                  </div>
                );
              })}
            </div>
          </section>
        );
      })}
    </div>
  );
}
