// Dev-only page: the today screen, the overdue page and the task list on a fixed clock with sample data.
// Open /gallery/today.html#home, #home-empty, #overdue, #overdue-empty, #tasks, #tasks-empty or #theme
// (the theme's controls on their own).
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Temporal } from 'temporal-polyfill';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { CompletionMap } from '../src/models/completion_entry';
import { formatDate, TaskDefinition, type TaskDefinitionInit } from '../src/models/models';
import { localNow } from '../src/models/date_utils';
import { AllOverduePage } from '../src/screens/all_overdue_page';
import { HomePage } from '../src/screens/home_page';
import { ShellNavigation } from '../src/screens/shell_navigation';
import { TaskListPage } from '../src/screens/task_list_page';
import { appTheme } from '../src/theme';
import { getOverdueTasks } from '../src/utils/overdue_utils';
import { installGalleryPlatform } from './gallery_platform';

// Mounts one page chosen by the URL hash and feeds it sample tasks held in React state. App turns
// the hash into a view name and gives it either to the theme samples or to Gallery, which derives
// today's list, the counts and the overdue list from its tasks and completions. The pages'
// callbacks change that state, write to the console, or set the hash, which comes back through App
// as a new view. The platform has to be installed before anything below reads the current time, so
// this call stays first.
installGalleryPlatform();

/**
 * Earlier than every fixed date in the samples, the first of which is 15 January 2025.
 */
const created = Temporal.Instant.from('2025-01-10T09:00:00Z');
/**
 * The default comes before the spread, and the Omit type stops a sample from passing its own
 * createdAt.
 */
const task = (init: Omit<TaskDefinitionInit, 'createdAt'>) =>
  new TaskDefinition({ createdAt: created, ...init });
const day = (iso: string) => Temporal.PlainDate.from(iso);

/**
 * The dates are chosen around the gallery clock, Wednesday 5 March 2025. One fixed task falls on
 * that day, one on 20 March, and six lie before it, from 15 January to 4 March, listed out of date
 * order. The monthly task uses day 5 for the same reason. Moving the clock's default date means
 * moving these too.
 */
const SAMPLE_TASKS: TaskDefinition[] = [
  task({ id: 'water', title: 'Beber 2 litros de agua', periodicity: 'daily', priority: 'high' }),
  task({
    id: 'meditate',
    title: 'Meditar 10 minutos',
    periodicity: 'daily',
    priority: 'medium',
    time: '07:30',
  }),
  task({ id: 'gym', title: 'Gimnasio', periodicity: 'weekly', daysOfWeek: [3], priority: 'medium' }),
  task({ id: 'read', title: 'Leer 15 minutos', periodicity: 'daily', time: '22:00' }),
  task({
    id: 'english',
    title: 'Estudiar inglés con la aplicación de idiomas durante media hora',
    periodicity: 'custom',
    daysOfWeek: [1, 3, 5],
  }),
  task({ id: 'rent', title: 'Pagar el alquiler', periodicity: 'monthly', dayOfMonth: 5, priority: 'high' }),
  task({
    id: 'dentist',
    title: 'Llamar al dentista',
    periodicity: 'fixed',
    fixedDate: day('2025-03-05'),
    priority: 'high',
    time: '10:30',
  }),
  task({ id: 'clean', title: 'Limpiar la casa', periodicity: 'weekly', daysOfWeek: [6], priority: 'none' }),
  task({
    id: 'doctor',
    title: 'Cita médica',
    periodicity: 'fixed',
    fixedDate: day('2025-03-20'),
    priority: 'medium',
  }),
  task({
    id: 'passport',
    title: 'Renovar el pasaporte',
    periodicity: 'fixed',
    fixedDate: day('2025-03-04'),
    priority: 'high',
  }),
  task({
    id: 'taxes',
    title: 'Declaración de la renta',
    periodicity: 'fixed',
    fixedDate: day('2025-02-10'),
    priority: 'high',
  }),
  task({
    id: 'gift',
    title: 'Comprar regalo de cumpleaños',
    periodicity: 'fixed',
    fixedDate: day('2025-03-01'),
    priority: 'medium',
  }),
  task({
    id: 'library',
    title: 'Devolver libro a la biblioteca',
    periodicity: 'fixed',
    fixedDate: day('2025-02-28'),
    priority: 'medium',
  }),
  task({
    id: 'insurance',
    title: 'Revisar el seguro del coche',
    periodicity: 'fixed',
    fixedDate: day('2025-01-15'),
    priority: 'high',
  }),
  task({
    id: 'report',
    title: 'Enviar informe trimestral',
    periodicity: 'fixed',
    fixedDate: day('2025-03-02'),
    priority: 'high',
  }),
];

/**
 * Worked out once at load, after the platform is installed. Reading and toggling completions both
 * use this one key, so they meet at the same map entry.
 */
const todayKey = formatDate(localNow());

/** Stands in for the shell: holds the data and applies the pages' callbacks to it. */
function Gallery({ view }: { view: string }): ReactElement {
  // Covers home-empty, overdue-empty and tasks-empty alike; the prefix of the view picks the page
  // further down.
  const empty = view.endsWith('-empty');
  // The initial value counts only on mount. A change between sample and empty data therefore
  // depends on App remounting this component.
  const [tasks, setTasks] = useState<TaskDefinition[]>(empty ? [] : SAMPLE_TASKS);
  // Two samples start as done today; the empty views start with no entry for the day at all.
  const [completions, setCompletions] = useState<CompletionMap>(
    () => new Map(empty ? [] : [[todayKey, ['water', 'rent']]]),
  );

  // An empty view has no entry until the first toggle, hence the fallback to an empty list.
  const completedIds = completions.get(todayKey) ?? [];
  const todayTasks = tasks.filter((t) => t.shouldShowToday());
  // Counts only today's tasks, so ticking off a task outside that list leaves the number alone and
  // doneCount never exceeds the total.
  const doneCount = todayTasks.filter((t) => completedIds.includes(t.id)).length;
  const overdueTasks = getOverdueTasks(tasks, completedIds);
  // One handler serves today's tasks and the overdue ones, since both are marked under today's
  // key.
  const toggle = (id: string) =>
    setCompletions((map) => {
      // Builds a new map and a new array instead of changing the old ones, so React sees a changed
      // state, and StrictMode's second run of the updater gives the same result. From ['water',
      // 'rent'], toggling 'water' gives ['rent']; toggling it again gives ['rent', 'water'].
      const ids = map.get(todayKey) ?? [];
      return new Map(map).set(todayKey, ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]);
    });
  // Returns a handler that only writes to the console. The task is optional because the add
  // callbacks share it with edit; without one, an empty string is printed.
  const log = (what: string) => (t?: TaskDefinition) => console.info(what, t?.id ?? '');

  // This early return must stay below the hooks, which have to run in the same order on each
  // render.
  if (view.startsWith('overdue')) {
    // Going back only sets the hash. The view change remounts Gallery, so completions toggled here
    // are gone on the home page.
    return <AllOverduePage tasks={overdueTasks} onToggle={toggle} onBack={() => (location.hash = 'home')} />;
  }
  // Any view that is neither overdue nor tasks lands on the home tab, a mistyped hash included.
  const tab = view.startsWith('tasks') ? 1 : 0;
  // minHeight 0 lets the page area shrink below its content, so the navigation stays in view. The
  // progress is guarded because 0 / 0 would give NaN when today has no tasks.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === 0 ? (
          <HomePage
            todayTasks={todayTasks}
            completedIds={new Set(completedIds)}
            skippedIds={new Set()}
            totalCount={todayTasks.length}
            doneCount={doneCount}
            progress={todayTasks.length === 0 ? 0 : doneCount / todayTasks.length}
            onToggle={toggle}
            onSkip={(id) => console.info('skip', id)}
            overdueTasks={overdueTasks}
            onToggleOverdue={toggle}
            onViewAllOverdue={() => (location.hash = 'overdue')}
            onAdd={log('add')}
          />
        ) : (
          <TaskListPage
            tasks={tasks}
            onEdit={log('edit')}
            onDelete={(t) => setTasks((list) => list.filter((x) => x.id !== t.id))}
            onAdd={log('add')}
          />
        )}
      </Box>
      <ShellNavigation
        index={tab}
        onSelect={(i) => (location.hash = i === 1 ? 'tasks' : 'home')}
        covered={false}
      />
    </Box>
  );
}

/** The themed controls that the other screens use, to check their look in one place. */
function ThemeSamples(): ReactElement {
  // An exclusive toggle group reports null when the selected button is pressed again; the handler
  // ignores that, so one period stays selected.
  const [period, setPeriod] = useState('daily');
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField variant="filled" label="Título" defaultValue="Leer 15 minutos" fullWidth />
      <TextField variant="filled" label="Notas" fullWidth />
      <TextField variant="filled" hiddenLabel placeholder="Sin etiqueta" fullWidth />
      <TextField variant="filled" label="Con error" error helperText="Escribe un título" fullWidth />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={period}
        onChange={(_, v: string | null) => v && setPeriod(v)}
      >
        <ToggleButton value="daily">Diaria</ToggleButton>
        <ToggleButton value="weekly">Semanal</ToggleButton>
        <ToggleButton value="fixed">Fija</ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Chip label="Lun" color="primary" />
        <Chip label="Mar" variant="outlined" />
        <Chip label="Mié" />
      </Box>
      <Divider />
      <Card sx={{ p: 2 }}>
        <Typography>Tarjeta</Typography>
      </Card>
      <Button variant="contained">Guardar</Button>
      <Button variant="text">Cancelar</Button>
      <SnackbarContent message="Local ok, API error: sin conexión" />
    </Box>
  );
}

/**
 * Keeps the view in step with the URL hash, so links, the back button and the pages' own
 * navigation all take the same path.
 */
function App(): ReactElement {
  // slice(1) drops the '#': '#tasks-empty' becomes 'tasks-empty', and a missing hash becomes
  // 'home'.
  const [view, setView] = useState(() => location.hash.slice(1) || 'home');
  useEffect(() => {
    const onHash = () => setView(location.hash.slice(1) || 'home');
    window.addEventListener('hashchange', onHash);
    // Removes the very function that was added; StrictMode mounts effects twice in development,
    // and without this a listener would be left behind.
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // The key makes React build a new Gallery for each view, which reloads its initial data. Without
  // it, going from 'home' to 'home-empty' would keep the sample tasks.
  return view === 'theme' ? <ThemeSamples /> : <Gallery key={view} view={view} />;
}

const root = document.getElementById('root');
// Stops with a clear message, and also narrows the type for createRoot.
if (root === null) throw new Error('today.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
