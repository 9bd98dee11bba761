import { preloadTaskForm } from '../components/add_task_dialog';
import { lazyThemed } from '../themed';

// The pages a start does not show come in chunks of their own, drawn with MUI in the app's theme:
// the today screen's code is then all the start has to load and run, and the others (with MUI)
// follow once it is drawn.
export const TaskListPage = lazyThemed(() => import('./task_list_page').then((m) => m.TaskListPage));
export const CalendarPage = lazyThemed(() => import('./calendar_page').then((m) => m.CalendarPage));
export const StatsPage = lazyThemed(() => import('./stats_page').then((m) => m.StatsPage));
export const ProfilePage = lazyThemed(() => import('./profile_page').then((m) => m.ProfilePage));
export const OnboardingPage = lazyThemed(() => import('./onboarding_page').then((m) => m.OnboardingPage));
export const AllOverduePage = lazyThemed(() => import('./all_overdue_page').then((m) => m.AllOverduePage));
export const TaskPage = lazyThemed(() => import('./task_page').then((m) => m.TaskPage));
/** The task form, the delete confirmation and the snack bar. */
export const ShellOverlays = lazyThemed(() => import('./shell_overlays').then((m) => m.ShellOverlays));

const PRELOADED = [
  TaskListPage,
  CalendarPage,
  StatsPage,
  ProfilePage,
  OnboardingPage,
  AllOverduePage,
  TaskPage,
  ShellOverlays,
];

// Long enough after the start for its own work (first synchronisation, reminders) to be done, so
// running these chunks' code does not hold up the first taps.
const PRELOAD_DELAY_MS = 5_000;

/** Fetches the other screens and the task form once the start has settled, so a first visit need not wait. */
export function preloadShellPages(): () => void {
  let idle: number | null = null;
  const load = () => {
    for (const page of PRELOADED) page.preload();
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
