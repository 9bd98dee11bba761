import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { showAddTaskDialog, showEditTaskDialog } from '../components/add_task_dialog';
import { Spinner } from '../components/spinner';
import type { TaskDefinition } from '../models/models';
import { platform } from '../platform/platform';
import { localToday } from '../models/date_utils';
import { useThemeRequested } from '../themed';
import { afterNextPaintWhenIdle } from '../utils/after_paint';
import { muiDefaults, schemePalette as palette } from '../theme_tokens';
import { HomePage } from './home_page';
import { MainShellState, type MainShellOptions, type ShellUi } from './main_shell_state';
import { SHELL_TABS, ShellNavigation } from './shell_navigation';
import type { DeleteRequest, SnackMessage } from './shell_overlays';
import type { NoteRequest } from '../components/note_dialog';
import {
  AllOverduePage,
  CalendarPage,
  OnboardingPage,
  preloadShellPages,
  ProfilePage,
  ShellOverlays,
  StatsPage,
  TaskListPage,
  TaskPage,
} from './shell_pages';

function useShellState(ui: ShellUi, options: MainShellOptions): MainShellState | null {
  const [shell, setShell] = useState<MainShellState | null>(null);
  useEffect(() => {
    // The whole list and history, for the other tabs, are read behind the first taps.
    const created = new MainShellState(ui, { afterFirstScreen: afterNextPaintWhenIdle, ...options });
    setShell(created);
    void created._loadData();
    return () => created.dispose();
    // One shell per mounting: a sign-in mounts a new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(
    (listener) => shell?.subscribe(listener) ?? (() => undefined),
    () => shell?.version ?? -1,
  );
  return shell;
}

const LOADING_LABEL = 'Cargando';
const SLOW_START_TEXT = 'Preparando tus tareas…';
const SHELL_LOADING = <Spinner label={LOADING_LABEL} fill="screen" lateText={SLOW_START_TEXT} />;
const PAGE_LOADING = <Spinner label={LOADING_LABEL} fill="panel" />;

/**
 * A tab's page is first drawn when first selected and redraws only while it is shown; a hidden one
 * keeps its last drawing (and its state) until selected again. So the start draws only the today
 * screen, and a tick there does not rebuild the task list, calendar and statistics behind it.
 */
const TabPage = memo(
  function TabPage({ shown, children }: { shown: boolean; children: ReactElement }) {
    const [drawn, setDrawn] = useState(shown);
    if (shown && !drawn) setDrawn(true);
    return drawn || shown ? <Suspense fallback={PAGE_LOADING}>{children}</Suspense> : null;
  },
  (before, after) => !before.shown && !after.shown,
);

// Plain elements with fixed styles: a tick redraws the shell, and these need no style work.
const SHELL_STYLE = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top)',
} as const;
const PANEL_SHOWN = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const PANEL_HIDDEN = { ...PANEL_SHOWN, display: 'none' } as const;
const OVER_SHELL_STYLE = {
  position: 'fixed',
  inset: 0,
  zIndex: muiDefaults.appBarZIndex + 1,
  paddingTop: 'env(safe-area-inset-top)',
  backgroundColor: palette.background.default,
} as const;

/**
 * The messages to show, first one on screen. A message replaces the one shown, except that one
 * offering to take a change back stays its time, with the latest other message waiting after it.
 */
function queued(queue: readonly SnackMessage[], next: SnackMessage): readonly SnackMessage[] {
  const shown = queue[0];
  return next.actions.length === 0 && shown !== undefined && shown.actions.length > 0
    ? [shown, next]
    : [next];
}

/** A promise and the function that settles it, for a moment that comes once. */
function moment(): { reached: Promise<void>; reach: () => void } {
  let reach = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  return { reached, reach };
}

/** A task's own page open over the tabs, and how to close it as the system's back would. */
interface OpenTask {
  id: string;
  close: () => void;
}

/** The signed-in user's screen: the five tabs over one task list and completion map. */
export function MainShell(props: { options?: MainShellOptions }) {
  const [snacks, setSnacks] = useState<readonly SnackMessage[]>([]);
  const snack = snacks[0] ?? null;
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest | null>(null);
  const [noteRequest, setNoteRequest] = useState<NoteRequest | null>(null);
  const [closeOverdue, setCloseOverdue] = useState<(() => void) | null>(null);
  const [openTask, setOpenTask] = useState<OpenTask | null>(null);
  // The task form lives among the overlays: a form asked for from the today screen, before
  // anything has loaded them, mounts them and opens once they are there.
  const [formAsked, setFormAsked] = useState(false);
  const [overlaysUp] = useState(moment);
  const [ui] = useState<ShellUi>(() => ({
    showAddTaskDialog: () => {
      setFormAsked(true);
      return overlaysUp.reached.then(showAddTaskDialog);
    },
    showEditTaskDialog: (task) => {
      setFormAsked(true);
      return overlaysUp.reached.then(() => showEditTaskDialog(task));
    },
    confirmDelete: (task) => new Promise<boolean>((answer) => setDeleteRequest({ task, answer })),
    showSnackBar: (text, ...actions) =>
      setSnacks((queue) => queued(queue, { text, actions, key: Math.random() })),
    openNote: (taskId, day) => setNoteRequest({ taskId, day }),
    openAllOverdue: () => {
      const close = platform().backNavigation.pushPage(() => setCloseOverdue(null));
      setCloseOverdue(() => close);
    },
  }));
  const shell = useShellState(ui, props.options ?? {});
  const shown = shell !== null && !shell._loading;
  // The overlays are drawn with MUI: mounted once something else has asked for it, or when one of
  // them is to be shown, so the start does not load it.
  const overlaysWanted =
    useThemeRequested() || formAsked || snack !== null || deleteRequest !== null || noteRequest !== null;
  useEffect(() => (shown ? preloadShellPages() : undefined), [shown]);
  // The same function on every redraw, so the today rows that did not change are not redrawn.
  const toggleToday = useCallback((id: string) => shell?._toggleTodayTask(id), [shell]);
  const toggleOverdue = useCallback((id: string) => shell?._toggleOverdueTask(id), [shell]);
  const skipToday = useCallback((id: string) => shell?._skipToday(id), [shell]);

  const selectTab = useCallback((index: number) => shell?.selectTab(index), [shell]);
  const closeSnack = useCallback(() => setSnacks((queue) => queue.slice(1)), []);
  const closeNote = useCallback(() => setNoteRequest(null), []);
  const saveNote = useCallback(
    (request: NoteRequest, note: string) => void shell?._saveNote(request.taskId, request.day, note),
    [shell],
  );
  const viewAllOverdue = useCallback(() => shell?._viewAllOverdue(), [shell]);
  const addTask = useCallback(() => void shell?._addTask(), [shell]);
  const moveTask = useCallback(
    (group: readonly TaskDefinition[], from: number, to: number) => void shell?._moveTask(group, from, to),
    [shell],
  );
  const openTaskPage = useCallback((task: TaskDefinition) => {
    const close = platform().backNavigation.pushPage(() => setOpenTask(null));
    setOpenTask({ id: task.id, close });
  }, []);
  const answerDelete = useCallback(
    (yes: boolean) => {
      deleteRequest?.answer(yes);
      setDeleteRequest(null);
    },
    [deleteRequest],
  );

  // A task deleted or gone in a pass takes its page with it.
  const openTaskGone =
    openTask !== null && shell !== null && !shell.activeTasks.some((t) => t.id === openTask.id);
  useEffect(() => {
    if (openTaskGone) openTask.close();
  }, [openTaskGone, openTask]);

  let body: ReactElement;
  if (shell === null || shell._loading) {
    body = SHELL_LOADING;
  } else if (shell._showOnboarding) {
    body = (
      <Suspense fallback={SHELL_LOADING}>
        <OnboardingPage onTemplateSelected={(t) => void shell._applyTemplate(t)} />
      </Suspense>
    );
  } else {
    // One reading of the clock and one pass over the tasks per redraw.
    const today = shell.todayView();
    const shownTask = openTask === null ? undefined : shell.activeTasks.find((t) => t.id === openTask.id);
    const covered = closeOverdue !== null || shownTask !== undefined;
    // The whole task list and history these tabs show are read once the first screen is up.
    const whenFullyLoaded = (page: ReactElement) =>
      shell._fullyLoaded ? page : <Spinner key={page.key} label={LOADING_LABEL} fill="panel" />;
    const pages = [
      <HomePage
        key="home"
        todayTasks={today.tasks}
        completedIds={today.completedIds}
        skippedIds={today.skippedIds}
        totalCount={today.total}
        doneCount={today.done}
        progress={today.progress}
        onToggle={toggleToday}
        onSkip={skipToday}
        overdueTasks={today.overdue}
        onToggleOverdue={toggleOverdue}
        onViewAllOverdue={viewAllOverdue}
        onAdd={addTask}
        connectionStatus={shell.connectionStatus}
        onMove={moveTask}
      />,
      whenFullyLoaded(
        <TaskListPage
          key="tasks"
          tasks={shell.activeTasks}
          archivedTasks={shell.archivedTasks}
          onRestore={(t) => shell._unarchiveTask(t)}
          onEdit={(t) => void shell._editTask(t)}
          onDelete={(t) => void shell._deleteTask(t)}
          onAdd={() => void shell._addTask()}
          onOpen={openTaskPage}
          onMove={moveTask}
        />,
      ),
      whenFullyLoaded(
        <CalendarPage
          key="calendar"
          tasks={shell.activeTasks}
          completions={shell._completions}
          skips={shell._skips}
          onToggleCompletion={(id, date) => void shell._toggleTaskCompletion(id, date)}
        />,
      ),
      whenFullyLoaded(
        <StatsPage
          key="stats"
          tasks={shell.activeTasks}
          completions={shell._completions}
          skips={shell._skips}
        />,
      ),
      <ProfilePage key="profile" />,
    ];
    body = (
      <div style={SHELL_STYLE}>
        {/* A page over the tabs is the screen's main part; the one beneath is out of reach. */}
        <main style={PANEL_SHOWN} inert={covered}>
          {pages.map((page, index) => (
            <div
              key={page.key}
              role="tabpanel"
              aria-label={SHELL_TABS[index]?.label}
              hidden={index !== shell._currentIndex}
              style={index === shell._currentIndex ? PANEL_SHOWN : PANEL_HIDDEN}
            >
              <TabPage shown={index === shell._currentIndex}>{page}</TabPage>
            </div>
          ))}
        </main>
        <ShellNavigation index={shell._currentIndex} onSelect={selectTab} covered={covered} />
        {shownTask !== undefined && openTask !== null && (
          <div style={OVER_SHELL_STYLE}>
            <Suspense fallback={SHELL_LOADING}>
              <TaskPage
                task={shownTask}
                completions={shell._completions}
                skips={shell._skips}
                today={localToday()}
                onPause={(from, until) => shell._pauseTask(shownTask, from, until)}
                onResume={() => shell._resumeTask(shownTask)}
                onArchive={() => shell._archiveTask(shownTask)}
                onEdit={() => void shell._editTask(shownTask)}
                onDelete={() => void shell._deleteTask(shownTask)}
                onBack={openTask.close}
                onNote={(day) => setNoteRequest({ taskId: shownTask.id, day })}
              />
            </Suspense>
          </div>
        )}
        {closeOverdue !== null && (
          <div style={OVER_SHELL_STYLE}>
            <Suspense fallback={SHELL_LOADING}>
              <AllOverduePage tasks={today.overdue} onToggle={toggleOverdue} onBack={closeOverdue} />
            </Suspense>
          </div>
        )}
      </div>
    );
  }

  return (
    <>
      {body}
      {overlaysWanted && (
        <Suspense fallback={null}>
          <ShellOverlays
            deleteRequest={deleteRequest}
            onAnswerDelete={answerDelete}
            snack={snack}
            onCloseSnack={closeSnack}
            noteRequest={noteRequest}
            onSaveNote={saveNote}
            onCloseNote={closeNote}
            onMounted={overlaysUp.reach}
          />
        </Suspense>
      )}
    </>
  );
}
