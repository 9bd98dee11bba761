/**
 * A synchronisation pass at scale: 2,000 tasks and 100,000 completions, Node adapters (better-sqlite3,
 * undici) against the real backend on loopback. Prints a full pass (fresh device) and an incremental
 * pass (after 20 task edits and 500 toggles elsewhere), each split into network (backend requests,
 * JSON reading included), store (local database calls) and merge (the rest: the synchroniser's own work).
 *   npx tsx bench/sync_pass.bench.ts [rounds=3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/src/config';
import { startServer } from '../server/src/server';
import { NodeHttpTransport } from '../app/src/platform/node/node_http_transport';
import { NodeSqlEngine } from '../app/src/platform/node/node_sql_engine';
import { installPlatform } from '../app/src/platform/platform';
import type { DeveloperLog } from '../app/src/platform/developer_log';
import { systemClock } from '../app/src/platform/shared/system_clock';
import { ApiService } from '../app/src/services/api_service';
import { AuthService } from '../app/src/services/auth_service';
import { LocalDatabase } from '../app/src/services/local_database';
import { resetServices } from '../app/src/services/service_registry';
import { SyncService } from '../app/src/services/sync_service';
import { FakeAppActivity } from '../app/test/fake_app_activity';
import { FakeBackNavigation } from '../app/test/fake_back_navigation';
import { FakeGoogleSignIn } from '../app/test/fake_google_sign_in';
import { MemoryKeyValueStore } from '../app/test/memory_key_value_store';
import { RecordingNotificationScheduler } from '../app/test/recording_notification_scheduler';

const TASKS = 2_000;
const COMPLETIONS = 100_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const PASSWORD = 'bench-password';

/** Keeps only the synchroniser's failures: the listings log one line per record. */
class QuietLog implements DeveloperLog {
  readonly verbose = false;
  readonly errors: string[] = [];
  log(name: string, message: string): void {
    if (name === 'SyncService' && message.startsWith('Error')) this.errors.push(message);
  }
  debug(): void {}
}

/** Adds the time spent inside the named methods of an object to a bucket. */
function meter<T extends object>(
  target: T,
  names: readonly (keyof T & string)[],
  bucket: { ms: number },
): void {
  for (const name of names) {
    const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(target, name, {
      configurable: true,
      value: async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await original.apply(target, args);
        } finally {
          bucket.ms += performance.now() - started;
        }
      },
    });
  }
}

const root = mkdtempSync(join(tmpdir(), 'ordalia-sync-bench-'));
const backend = await startServer(
  loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(root, 'backend'),
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
  }),
);
const apiBaseUrl = `${backend.url}/api`;

async function call(
  path: string,
  body: object | undefined,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const email = 'bench@example.com';
const registered = await call('/register', { name: 'Banco', email, password: PASSWORD });
const userId = String((registered['data'] as Record<string, unknown>)['id']);

// Seeded straight into the backend's tables: the pass is what is measured, not 102,000 requests.
const days = Array.from({ length: COMPLETIONS / (TASKS / 2) }, (_, i) =>
  new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
);
await backend.store.db.transaction(async (q) => {
  let seq = 0;
  for (let i = 0; i < TASKS; i++) {
    await q.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority,
                          created_at, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, 'weekly', '[1,3,5]', NULL, NULL, '08:30', 'medium', $4, $4, NULL, $5)`,
      [userId, `task-${i}`, `Tarea ${i}`, '2024-01-01 08:00:00', ++seq],
    );
  }
  // Half of the tasks carry a completion on each of 100 days.
  for (const day of days) {
    for (let i = 0; i < TASKS / 2; i++) {
      await q.run(
        `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq) VALUES ($1, $2, $3, $4, NULL, $5)`,
        [userId, `task-${i}`, day, `${day} 20:00:00`, ++seq],
      );
    }
  }
  await q.run(`UPDATE users SET change_seq = $2 WHERE id = $1`, [userId, seq]);
});

const other = (await call('/login', { email, password: PASSWORD }))['token'] as string;
const http = new NodeHttpTransport();
const log = new QuietLog();

interface Split {
  total: number;
  network: number;
  store: number;
}

async function liveCompletions(): Promise<number> {
  const db = await LocalDatabase.instance.database;
  const rows = await db.query('SELECT COUNT(*) AS n FROM completaciones WHERE deleted_at IS NULL');
  return Number(rows[0]?.['n'] ?? 0);
}

async function measuredPass(): Promise<Split> {
  const network = { ms: 0 };
  const store = { ms: 0 };
  meter(
    ApiService.instance,
    ['getTasks', 'getCompletionEntries', 'updateTask', 'deleteTask', 'setCompletion'],
    network,
  );
  meter(
    LocalDatabase.instance,
    [
      'getLastSyncTimestamp',
      'setLastSyncTimestamp',
      'getPendingTasks',
      'getDeletedPendingTasks',
      'getPendingCompletions',
      'taskToPush',
      'storePushedTask',
      'storeDeletedTask',
      'completionToPush',
      'storeCompletionAnswer',
      'mergeTasks',
      'mergeCompletions',
      'mergePass',
    ],
    store,
  );
  const started = performance.now();
  await SyncService.instance.triggerSync();
  const total = performance.now() - started;
  if (log.errors.length > 0) throw new Error(log.errors.join('\n'));
  return { total, network: network.ms, store: store.ms };
}

function line(name: string, s: Split): string {
  const merge = s.total - s.network - s.store;
  const pct = (ms: number) => `${((100 * ms) / s.total).toFixed(0)}%`;
  return (
    `${name.padEnd(14)} total ${s.total.toFixed(0).padStart(6)} ms | network ${s.network.toFixed(0).padStart(6)} ms (${pct(s.network)})` +
    ` | merge ${merge.toFixed(0).padStart(5)} ms (${pct(merge)}) | store ${s.store.toFixed(0).padStart(6)} ms (${pct(s.store)})`
  );
}

console.log(`sync pass: ${TASKS} tasks, ${COMPLETIONS} completions, Node adapters, real backend on loopback`);
for (let round = 1; round <= ROUNDS; round++) {
  installPlatform({
    os: 'web',
    clock: systemClock,
    sql: new NodeSqlEngine(join(root, `device-${round}`)),
    preferences: new MemoryKeyValueStore(),
    secureStorage: new MemoryKeyValueStore(),
    notifications: new RecordingNotificationScheduler(systemClock),
    googleSignIn: new FakeGoogleSignIn(),
    http,
    log,
    backNavigation: new FakeBackNavigation(),
    activity: new FakeAppActivity(),
    config: { apiBaseUrl },
  });
  resetServices();
  await AuthService.instance.loginWithEmail(email, PASSWORD);
  await LocalDatabase.instance.database;

  const full = await measuredPass();
  const stored = await liveCompletions();
  if (stored !== COMPLETIONS) throw new Error(`full pass stored ${stored} completions`);

  // Changes made elsewhere, then the next pass a second later (the cursor is whole seconds). The
  // first pass with `since` on a session gets everything again (the backend has no cursor for it
  // yet); the one after it is the steady state. The second batch of toggles undoes the first.
  const incremental: Split[] = [];
  for (const pass of [1, 2]) {
    for (let i = 0; i < 20; i++) {
      await call(
        '/tasks',
        {
          id: `task-${i}`,
          title: `Editada ${round}.${pass}`,
          periodicity: 'daily',
          updated_at: '2030-01-01 00:00:00',
        },
        other,
      );
    }
    for (let i = 0; i < 500; i++) {
      await call(
        '/completions/toggle',
        { task_id: `task-${i}`, completed_date: '2025-06-01', updated_at: `2030-01-01 00:00:0${pass}` },
        other,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1100));
    incremental.push(await measuredPass());
    const expected = COMPLETIONS + (pass === 1 ? 500 : 0);
    const held = await liveCompletions();
    if (held !== expected)
      throw new Error(`incremental pass ${pass} left ${held} completions, not ${expected}`);
  }
  console.log(`round ${round}`);
  console.log(line('  full', full));
  console.log(line('  first since', incremental[0] as Split));
  console.log(line('  incremental', incremental[1] as Split));
}

await http.close();
await backend.close();
rmSync(root, { recursive: true, force: true });
