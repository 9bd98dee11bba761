import { lazy } from 'react';
import { preloadTaskForm } from '../components/add_task_dialog';

// The pages a start does not show come in chunks of their own: the today screen's code is then all
// the start has to load and run, and the others follow once it is drawn.
const loaders = {
  taskList: () => import('./task_list_page'),
  calendar: () => import('./calendar_page'),
  stats: () => import('./stats_page'),
  profile: () => import('./profile_page'),
  onboarding: () => import('./onboarding_page'),
};

export const TaskListPage = lazy(() => loaders.taskList().then((m) => ({ default: m.TaskListPage })));
export const CalendarPage = lazy(() => loaders.calendar().then((m) => ({ default: m.CalendarPage })));
export const StatsPage = lazy(() => loaders.stats().then((m) => ({ default: m.StatsPage })));
export const ProfilePage = lazy(() => loaders.profile().then((m) => ({ default: m.ProfilePage })));
export const OnboardingPage = lazy(() => loaders.onboarding().then((m) => ({ default: m.OnboardingPage })));

// Long enough after the start for its own work (first synchronisation, reminders) to be done, so
// running these chunks' code does not hold up the first taps.
const PRELOAD_DELAY_MS = 5_000;

/** Fetches the other tabs and the task form once the start has settled, so a first visit need not wait. */
export function preloadShellPages(): () => void {
  let idle: number | null = null;
  const load = () => {
    for (const loader of Object.values(loaders)) void loader();
    preloadTaskForm();
  };
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(load, { timeout: 5_000 });
    else load();
  }, PRELOAD_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
