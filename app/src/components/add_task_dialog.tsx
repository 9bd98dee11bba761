import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { TaskDefinition } from '../models/models';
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
 * Where the task form opens. Mount it once inside the app's theme (the shell does); while it is
 * mounted, `showAddTaskDialog` and `showEditTaskDialog` open their sheet here.
 */
export function TaskFormHost() {
  const [request, setRequest] = useState<FormRequest | null>(null);
  const [open, setOpen] = useState(false);
  const pending = useRef<FormRequest | null>(null);

  useEffect(() => {
    const show = (next: FormRequest) => {
      // A new request replaces an open sheet; the one it replaces counts as dismissed.
      pending.current?.answer(null);
      pending.current = next;
      setRequest(next);
      setOpen(true);
    };
    openOnHost = show;
    return () => {
      if (openOnHost === show) openOnHost = null;
      pending.current?.answer(null);
      pending.current = null;
    };
  }, []);

  if (request === null) return null;
  return (
    <Suspense fallback={null}>
      <TaskFormSheet
        key={request.key}
        task={request.task}
        open={open}
        onClose={(result) => {
          if (pending.current !== request) return;
          pending.current = null;
          request.answer(result);
          setOpen(false);
        }}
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
