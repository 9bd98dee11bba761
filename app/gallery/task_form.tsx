// Dev-only page: opens the task form on a fixed clock. #add (default) or #edit, #edit-weekly, #edit-monthly.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Temporal } from 'temporal-polyfill';
import { showAddTaskDialog, showEditTaskDialog, TaskFormHost } from '../src/components/add_task_dialog';
import { Periodicity, TaskDefinition, TaskPriority } from '../src/models/models';
import { appTheme } from '../src/theme';
import { installGalleryPlatform } from './gallery_platform';

/**
 * Opens the task form as soon as the page mounts, picks the add or edit dialog from the URL hash,
 * and prints the dialog's result as JSON. The platform is installed while the module loads, before
 * React renders, and its recording log is kept so that the logged messages appear under the
 * answer. The hash is read once, so showing another case takes a reload.
 */
const { log } = installGalleryPlatform();

/**
 * Plain edit and every unrecognised kind get the fixed-date task of 10 April 2025, which lies
 * ahead of the default clock's 5 March.
 */
function sampleTask(kind: string): TaskDefinition {
  const common = { id: 'gallery-1', title: 'Ir al médico', time: '18:45', priority: TaskPriority.high };
  switch (kind) {
    case 'edit-weekly':
      return new TaskDefinition({ ...common, periodicity: Periodicity.custom, daysOfWeek: [1, 3, 5] });
    case 'edit-monthly':
      return new TaskDefinition({ ...common, periodicity: Periodicity.monthly, dayOfMonth: 15 });
    default:
      return new TaskDefinition({
        ...common,
        periodicity: Periodicity.fixed,
        fixedDate: Temporal.PlainDate.from('2025-04-10'),
      });
  }
}

function Gallery() {
  const [answer, setAnswer] = useState('');
  // The empty dependency list opens one dialog per mount. Under StrictMode, which this page leaves
  // out, development would run the effect twice.
  useEffect(() => {
    const kind = location.hash.slice(1) || 'add';
    const open = kind === 'add' ? showAddTaskDialog() : showEditTaskDialog(sampleTask(kind));
    void open.then((result) =>
      setAnswer(`${JSON.stringify(result)}\n${log.lines.map((l) => l.message).join('\n')}`),
    );
  }, []);
  return (
    <>
      <pre id="answer" style={{ whiteSpace: 'pre-wrap', padding: 16 }}>
        {answer}
      </pre>
      <TaskFormHost />
    </>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <Gallery />
  </ThemeProvider>,
);
