// Dev-only page: opens the task form on a fixed clock. #add (default) or #edit, #edit-weekly, #edit-monthly.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Temporal } from 'temporal-polyfill';
import { showAddTaskDialog, showEditTaskDialog, TaskFormHost } from '../src/components/add_task_dialog';
import { Periodicity, TaskDefinition, TaskPriority } from '../src/models/models';
import { installPlatform } from '../src/platform/platform';
import type { SqlConnection, SqlEngine } from '../src/platform/sql_engine';
import { FetchHttpTransport } from '../src/platform/web/fetch_http_transport';
import { appTheme } from '../src/theme';
import { FakeBackNavigation } from '../test/fake_back_navigation';
import { FakeClock } from '../test/fake_clock';
import { FakeGoogleSignIn } from '../test/fake_google_sign_in';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { RecordingLog } from '../test/recording_log';
import { RecordingNotificationScheduler } from '../test/recording_notification_scheduler';

/** The form never opens a database; an attempt is a mistake worth seeing. */
class NoDatabase implements SqlEngine {
  open(name: string): Promise<SqlConnection> {
    return Promise.reject(new Error(`The gallery has no database (${name})`));
  }
  exists(): Promise<boolean> {
    return Promise.resolve(false);
  }
  delete(): Promise<void> {
    return Promise.resolve();
  }
}

// The browser half of the test platform (its Node adapters can't load here), on a fixed clock.
const clock = new FakeClock();
clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
const log = new RecordingLog();
installPlatform({
  os: 'web',
  clock,
  sql: new NoDatabase(),
  preferences: new MemoryKeyValueStore(),
  secureStorage: new MemoryKeyValueStore(),
  notifications: new RecordingNotificationScheduler(clock),
  googleSignIn: new FakeGoogleSignIn(),
  http: new FetchHttpTransport(),
  log,
  backNavigation: new FakeBackNavigation(),
  config: { apiBaseUrl: 'http://127.0.0.1:9/api' },
});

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
