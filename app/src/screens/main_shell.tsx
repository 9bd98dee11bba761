import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { showAddTaskDialog, showEditTaskDialog, TaskFormHost } from '../components/add_task_dialog';
import { Spinner } from '../components/spinner';
import type { TaskDefinition } from '../models/models';
import { platform } from '../platform/platform';
import { afterNextPaint } from '../utils/after_paint';
import { AllOverduePage } from './all_overdue_page';
import { HomePage } from './home_page';
import { MainShellState, type MainShellOptions, type ShellUi } from './main_shell_state';
import { SHELL_TABS, ShellNavigation } from './shell_navigation';
import {
  CalendarPage,
  OnboardingPage,
  preloadShellPages,
  ProfilePage,
  StatsPage,
  TaskListPage,
} from './shell_pages';

const TEXTS = {
  deleteTitle: 'Eliminar tarea',
  deleteBody: (title: string) => `¿Eliminar "${title}"? También se borrará su historial de completados.`,
  cancel: 'Cancelar',
  delete: 'Eliminar',
} as const;

interface DeleteRequest {
  task: TaskDefinition;
  answer: (yes: boolean) => void;
}

function useShellState(ui: ShellUi, options: MainShellOptions): MainShellState | null {
  const [shell, setShell] = useState<MainShellState | null>(null);
  useEffect(() => {
    const created = new MainShellState(ui, { afterFirstScreen: afterNextPaint, ...options });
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
const SHELL_LOADING = <Spinner label={LOADING_LABEL} fill="screen" />;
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

// One element for every redraw: the form host has no props, so a tick need not redraw it.
const TASK_FORM_HOST = <TaskFormHost />;

// Plain elements with fixed styles: a tick redraws the shell, and these need no style work.
const SHELL_STYLE = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top)',
} as const;
const PANEL_SHOWN = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const PANEL_HIDDEN = { ...PANEL_SHOWN, display: 'none' } as const;

// The parts of the shell that a tick does not change are memoised, so it redraws only the today page.
const DeleteDialog = memo(function DeleteDialog({
  request,
  onAnswer,
}: {
  request: DeleteRequest | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog open={request !== null} onClose={() => onAnswer(false)}>
      <DialogTitle>{TEXTS.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{TEXTS.deleteBody(request?.task.title ?? '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{TEXTS.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ width: 'auto' }}>
          {TEXTS.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

const ShellSnackbar = memo(function ShellSnackbar({
  snack,
  onClose,
}: {
  snack: { text: string; key: number } | null;
  onClose: () => void;
}) {
  return (
    <Snackbar
      key={snack?.key}
      open={snack !== null}
      message={snack?.text}
      autoHideDuration={4000}
      // A tap elsewhere (a tab, the next tick) must not dismiss it.
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      // Above the navigation bar, which it would otherwise cover.
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
    />
  );
});

/** The signed-in user's screen: the five tabs over one task list and completion map. */
export function MainShell(props: { options?: MainShellOptions }) {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest | null>(null);
  const [closeOverdue, setCloseOverdue] = useState<(() => void) | null>(null);
  const [ui] = useState<ShellUi>(() => ({
    showAddTaskDialog,
    showEditTaskDialog,
    confirmDelete: (task) => new Promise<boolean>((answer) => setDeleteRequest({ task, answer })),
    showSnackBar: (text) => setSnack({ text, key: Math.random() }),
    openAllOverdue: () => {
      const close = platform().backNavigation.pushPage(() => setCloseOverdue(null));
      setCloseOverdue(() => close);
    },
  }));
  const shell = useShellState(ui, props.options ?? {});
  const shown = shell !== null && !shell._loading;
  useEffect(() => (shown ? preloadShellPages() : undefined), [shown]);
  // The same function on every redraw, so the today rows that did not change are not redrawn.
  const toggleToday = useCallback((id: string) => shell?._toggleTodayTask(id), [shell]);

  const selectTab = useCallback((index: number) => shell?.selectTab(index), [shell]);
  const closeSnack = useCallback(() => setSnack(null), []);
  const answerDelete = useCallback(
    (yes: boolean) => {
      deleteRequest?.answer(yes);
      setDeleteRequest(null);
    },
    [deleteRequest],
  );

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
    const pages = [
      <HomePage
        key="home"
        todayTasks={today.tasks}
        completedIds={today.completedIds}
        totalCount={today.total}
        doneCount={today.done}
        progress={today.progress}
        onToggle={toggleToday}
        overdueTasks={today.overdue}
        onToggleOverdue={toggleToday}
        onViewAllOverdue={() => shell._viewAllOverdue()}
      />,
      <TaskListPage
        key="tasks"
        tasks={shell._tasks}
        onEdit={(t) => void shell._editTask(t)}
        onDelete={(t) => void shell._deleteTask(t)}
        onAdd={() => void shell._addTask()}
      />,
      // The history they show is read once the first screen is up.
      shell._historyLoaded ? (
        <CalendarPage
          key="calendar"
          tasks={shell._tasks}
          completions={shell._completions}
          onToggleCompletion={(id, date) => void shell._toggleTaskCompletion(id, date)}
        />
      ) : (
        <Spinner key="calendar" label={LOADING_LABEL} fill="panel" />
      ),
      shell._historyLoaded ? (
        <StatsPage key="stats" tasks={shell._tasks} completions={shell._completions} />
      ) : (
        <Spinner key="stats" label={LOADING_LABEL} fill="panel" />
      ),
      <ProfilePage key="profile" />,
    ];
    body = (
      <div style={SHELL_STYLE}>
        {pages.map((page, index) => (
          <div
            key={page.key}
            role="tabpanel"
            aria-label={SHELL_TABS[index]?.label}
            hidden={index !== shell._currentIndex}
            inert={closeOverdue !== null}
            style={index === shell._currentIndex ? PANEL_SHOWN : PANEL_HIDDEN}
          >
            <TabPage shown={index === shell._currentIndex}>{page}</TabPage>
          </div>
        ))}
        <ShellNavigation index={shell._currentIndex} onSelect={selectTab} covered={closeOverdue !== null} />
        {closeOverdue !== null && (
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 1,
              pt: 'env(safe-area-inset-top)',
              bgcolor: 'background.default',
            }}
          >
            <AllOverduePage
              tasks={today.overdue}
              onToggle={(id) => shell._toggleTodayTask(id)}
              onBack={closeOverdue}
            />
          </Box>
        )}
      </div>
    );
  }

  return (
    <>
      {body}
      {TASK_FORM_HOST}
      <DeleteDialog request={deleteRequest} onAnswer={answerDelete} />
      <ShellSnackbar snack={snack} onClose={closeSnack} />
    </>
  );
}
