import { lazy, Suspense, useEffect, useState } from 'react';
import type { TaskDefinition } from '../models/models';
import { platform } from '../platform/platform';
import type { TaskFormSheetHandle } from './task_form_sheet';
import { TaskFormResult } from './task_form_state';

// The sheet, with its fields and pickers, is fetched when first opened (or ahead of that, by
// preloadTaskForm), not with the today screen.
const loadSheet = () => import('./task_form_sheet');
const TaskFormSheet = lazy(() => loadSheet().then((m) => ({ default: m._TaskFormSheet })));

/** Fetches what the form opens, so a first opening does not wait for it. */
export function preloadTaskForm(): void {
  void loadSheet().then((m) => m.preloadPickers());
}

export { TaskFormResult };

interface FormRequest {
  key: number;
  task: TaskDefinition | null;
  answer: (result: TaskFormResult | null) => void;
}

let openOnHost: ((request: FormRequest) => void) | null = null;
let requestCount = 0;

/**
 * The open request and the page it holds on the system's back: a back takes one step inside the
 * sheet, and the page is held again for as long as the sheet stays open.
 */
function createOpenForm(show: (request: FormRequest | null) => void) {
  let pending: FormRequest | null = null;
  let backPage: (() => void) | null = null;
  const sheet: { current: TaskFormSheetHandle | null } = { current: null };

  const releaseBack = () => {
    const release = backPage;
    backPage = null;
    release?.();
  };

  const finish = (request: FormRequest, result: TaskFormResult | null) => {
    if (pending !== request) return;
    pending = null;
    releaseBack();
    request.answer(result);
    show(null);
  };

  const holdBack = (request: FormRequest) => {
    const page = platform().backNavigation.pushPage(() => {
      // A page released from inside answers too; only the held one is the user going back.
      if (backPage !== page) return;
      backPage = null;
      if (sheet.current?.stepBack()) holdBack(request);
      else finish(request, null);
    });
    backPage = page;
  };

  return {
    sheet,
    finish,
    open(request: FormRequest) {
      // A new request replaces an open sheet; the one it replaces counts as dismissed.
      if (pending !== null) finish(pending, null);
      pending = request;
      holdBack(request);
      show(request);
    },
    unmount() {
      if (pending !== null) finish(pending, null);
    },
  };
}

/**
 * Where the task form opens. Mount it once inside the app's theme (the shell does); while it is
 * mounted, `showAddTaskDialog` and `showEditTaskDialog` open their sheet here.
 */
export function TaskFormHost() {
  const [request, setRequest] = useState<FormRequest | null>(null);
  const [open, setOpen] = useState(false);
  const [form] = useState(() =>
    createOpenForm((next) => {
      if (next !== null) setRequest(next);
      setOpen(next !== null);
    }),
  );

  useEffect(() => {
    openOnHost = form.open;
    return () => {
      if (openOnHost === form.open) openOnHost = null;
      form.unmount();
    };
  }, [form]);

  if (request === null) return null;
  return (
    <Suspense fallback={null}>
      <TaskFormSheet
        key={request.key}
        ref={form.sheet}
        task={request.task}
        open={open}
        onClose={(result) => form.finish(request, result)}
        onExited={() => setRequest((current) => (current === request ? null : current))}
      />
    </Suspense>
  );
}

function showTaskForm(task: TaskDefinition | null): Promise<TaskFormResult | null> {
  const show = openOnHost;
  if (show === null) return Promise.reject(new Error('TaskFormHost is not mounted'));
  return new Promise((resolve) => show({ key: ++requestCount, task, answer: resolve }));
}

/** Opens the form for a new task; answers the result, or null when cancelled or dismissed. */
export function showAddTaskDialog(): Promise<TaskFormResult | null> {
  return showTaskForm(null);
}

/** Opens the form on an existing task; the result keeps the task's id. */
export function showEditTaskDialog(task: TaskDefinition): Promise<TaskFormResult | null> {
  return showTaskForm(task);
}
