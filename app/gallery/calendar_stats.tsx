// Dev-only page: the calendar and statistics screens on a fixed clock with sample data.
// Open /gallery/calendar_stats.html#calendar, #empty-calendar, #stats or #empty-stats.
import { StrictMode, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Temporal } from 'temporal-polyfill';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { formatDate, TaskDefinition } from '../src/models/models';
import type { CompletionMap } from '../src/models/completion_entry';
import { CalendarPage } from '../src/screens/calendar_page';
import { StatsPage } from '../src/screens/stats_page';
import { appTheme } from '../src/theme';
import { installGalleryPlatform } from './gallery_platform';

// Runs before the first render, so it is in place when the screens mount.
installGalleryPlatform();

const created = Temporal.Instant.from('2025-01-10T09:00:00Z');
/**
 * Gives the sample tasks one shared creation time, earlier than the first sample completion on
 * 2025-02-01. The Omit type stops a task from passing its own.
 */
const task = (init: Omit<ConstructorParameters<typeof TaskDefinition>[0], 'createdAt'>) =>
  new TaskDefinition({ createdAt: created, ...init });

/**
 * One or more tasks for each of the daily, weekly, custom, monthly and fixed periodicities. Their
 * ids are what sampleCompletions records, so renaming one here means renaming it there.
 */
const tasks: TaskDefinition[] = [
  task({ id: 'water', title: 'Beber 2 litros de agua', periodicity: 'daily', priority: 'high' }),
  task({ id: 'gym', title: 'Gimnasio', periodicity: 'weekly', daysOfWeek: [1, 3], priority: 'medium' }),
  task({
    id: 'read',
    title: 'Leer 20 minutos antes de dormir',
    periodicity: 'custom',
    daysOfWeek: [2, 4, 6],
  }),
  task({ id: 'rent', title: 'Pagar el alquiler', periodicity: 'monthly', dayOfMonth: 1, priority: 'high' }),
  task({
    id: 'doctor',
    title: 'Llamar al médico',
    periodicity: 'fixed',
    fixedDate: Temporal.PlainDate.from('2025-03-05'),
    priority: 'high',
  }),
  task({
    id: 'plants',
    title: 'Regar las plantas',
    periodicity: 'weekly',
    daysOfWeek: [7],
    priority: 'medium',
  }),
];

function sampleCompletions(): CompletionMap {
  const map: CompletionMap = new Map();
  // Appends to the day's list instead of replacing it: 2025-02-01 gets "water" in the loop and
  // "rent" afterwards, ending as ["water", "rent"].
  const add = (day: string, ...ids: string[]) => map.set(day, [...(map.get(day) ?? []), ...ids]);
  let d = Temporal.PlainDate.from('2025-02-01');
  // Walks from 1 February to 4 March 2025, i going from 0 to 31, and stops at 5 March, where
  // neither half of the condition holds.
  for (let i = 0; d.month === 2 || d.day < 5; i++, d = d.add({ days: 1 })) {
    const key = formatDate(d);
    // The remainders leave repeatable gaps, with no randomness. Water is skipped on 3 February (i
    // = 2), and the Wednesday gym is done on 5 February (i = 4) but missed on 12 February (i =
    // 11).
    if (i % 3 !== 2) add(key, 'water');
    if (d.dayOfWeek === 1 || (d.dayOfWeek === 3 && i % 2 === 0)) add(key, 'gym');
    if (d.dayOfWeek === 7 && i % 2 === 0) add(key, 'plants');
    if ([2, 4, 6].includes(d.dayOfWeek) && i % 4 !== 0) add(key, 'read');
  }
  add('2025-02-01', 'rent');
  // The loop stops short of this day, so "water" is its sole completion and the fixed "doctor"
  // task due then stays undone.
  add('2025-03-05', 'water');
  return map;
}

function Gallery(): ReactElement {
  const [completions, setCompletions] = useState(sampleCompletions);
  // The hash is read once, on mount, so changing it later needs a reload to switch screens. An
  // empty or unknown hash shows the filled calendar.
  const [screen] = useState(() => window.location.hash.replace('#', '') || 'calendar');
  const toggle = (taskId: string, date: Temporal.ZonedDateTime) => {
    const key = formatDate(date);
    setCompletions((old) => {
      // Builds a new Map and a new list, leaving the old ones untouched. React needs a new
      // reference to see the change, and StrictMode may call the updater twice in development,
      // which would undo a toggle made in place.
      const next: CompletionMap = new Map(old);
      const ids = next.get(key) ?? [];
      // With ["water"], toggling "gym" gives ["water", "gym"], and toggling "water" gives an empty
      // list that stays under its day.
      next.set(key, ids.includes(taskId) ? ids.filter((id) => id !== taskId) : [...ids, taskId]);
      return next;
    });
  };
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <div style={{ height: '100%' }}>
        {screen === 'stats' ? (
          <StatsPage tasks={tasks} completions={completions} />
        ) : screen === 'empty-stats' ? (
          <StatsPage tasks={[]} completions={new Map()} />
        ) : screen === 'empty-calendar' ? (
          <CalendarPage tasks={[]} completions={new Map()} onToggleCompletion={toggle} />
        ) : (
          <CalendarPage tasks={tasks} completions={completions} onToggleCompletion={toggle} />
        )}
      </div>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
// Stops with a clear message if the HTML lacks the element, and narrows root to non-null for
// createRoot.
if (root === null) throw new Error('calendar_stats.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
