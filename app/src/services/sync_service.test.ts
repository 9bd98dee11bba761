import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { Temporal } from 'temporal-polyfill';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { CompletionEntry } from '../models/completion_entry';
import { Periodicity, SyncStatus, TaskDefinition } from '../models/models';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { LocalDatabase } from './local_database';
import { SYNC_INTERVAL_MS, SyncService } from './sync_service';

const PASSWORD = 'correct horse battery';

let backend: TestBackend;
let p: TestPlatform;
let email: string;

/** The same account signed in on another device: plain HTTP with its own session. */
class OtherDevice {
  private constructor(private readonly _token: string) {}

  static async signIn(): Promise<OtherDevice> {
    const answer = await OtherDevice._call('POST', '/login', null, { email, password: PASSWORD });
    return new OtherDevice((answer as { token: string }).token);
  }

  private static async _call(method: string, path: string, token: string | null, body?: object) {
    const response = await fetch(`${backend.apiBaseUrl}${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  saveTask(id: string, title: string, updatedAt: string): Promise<unknown> {
    return OtherDevice._call('POST', '/tasks', this._token, {
      id,
      title,
      periodicity: 'daily',
      priority: 'none',
      created_at: '2025-03-01 08:00:00',
      updated_at: updatedAt,
    });
  }

  deleteTask(id: string): Promise<unknown> {
    return OtherDevice._call('DELETE', `/tasks/${id}`, this._token);
  }

  toggle(taskId: string, day: string, updatedAt: string): Promise<unknown> {
    return OtherDevice._call('POST', '/completions/toggle', this._token, {
      task_id: taskId,
      completed_date: day,
      updated_at: updatedAt,
    });
  }
}

/** A loopback port that nothing listens on: connections are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function at(text: string): Temporal.Instant {
  return Temporal.Instant.from(text);
}

function task(id: string, title: string, updatedAt: string, syncStatus: SyncStatus): TaskDefinition {
  return new TaskDefinition({
    id,
    title,
    periodicity: Periodicity.daily,
    createdAt: at('2025-03-01T08:00:00Z'),
    updatedAt: at(updatedAt),
    syncStatus,
  });
}

async function localTasks(): Promise<{ id: string; title: string; syncStatus: string; updatedAt: string }[]> {
  return (await LocalDatabase.instance.getAllTasksIncludingDeleted()).map((t) => ({
    id: t.id,
    title: t.title,
    syncStatus: t.syncStatus,
    updatedAt: t.updatedAt.toString(),
  }));
}

async function localEntries(): Promise<string[]> {
  return (await LocalDatabase.instance.getCompletionEntries())
    .map((e) => `${e.taskId}|${e.date}@${e.updatedAt.toString()}`)
    .sort();
}

function syncLog(): string[] {
  return p.log.messages('SyncService');
}

function count(message: string): number {
  return syncLog().filter((m) => m === message).length;
}

/** Runs one pass a little later on the device's clock, as passes are. */
async function pass(): Promise<void> {
  p.clock.advance({ seconds: 5 });
  await SyncService.instance.triggerSync();
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  email = `u${randomUUID()}@example.com`;
  await AuthService.instance.register('Ana', email, PASSWORD);
});

afterEach(() => {
  SyncService.instance.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('task merge', () => {
  it('gives a tie to the backend and stores its copy as synced', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 10:00:05');
    await LocalDatabase.instance.upsertTask(task('t1', 'local', '2025-03-05T10:00:05Z', SyncStatus.synced));

    await pass();

    expect(await localTasks()).toEqual([
      { id: 't1', title: 'del servidor', syncStatus: 'synced', updatedAt: '2025-03-05T10:00:05Z' },
    ]);
    expect(syncLog()).toEqual([
      'Iniciando sync con API...',
      'Tareas pending para push: 0',
      'Datos recibidos del servidor: 1 tareas, 0 completaciones',
      'Sync completado',
    ]);
  });

  it('keeps a pending task whose push failed and writes nothing over it, then sends it again', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 10:00:00');
    // The backend refuses an empty title, so this push fails while the listings still answer.
    await LocalDatabase.instance.upsertTask(task('t1', '', '2025-03-05T11:00:00Z', SyncStatus.pending));

    await pass();

    expect(await localTasks()).toEqual([
      { id: 't1', title: '', syncStatus: 'pending', updatedAt: '2025-03-05T11:00:00Z' },
    ]);
    expect(syncLog()).toContainEqual(
      expect.stringMatching(/^Error sincronizando tarea pending t1: Exception: .+/),
    );
    expect(syncLog()).toContain('Sync completado');

    const fixed = task('t1', 'arreglada', '2025-03-05T11:00:00Z', SyncStatus.pending);
    await LocalDatabase.instance.upsertTask(fixed);
    await pass();

    expect(syncLog()).toContain('Tarea pending sincronizada: t1');
    expect(await localTasks()).toEqual([
      { id: 't1', title: 'arreglada', syncStatus: 'synced', updatedAt: '2025-03-05T11:00:00Z' },
    ]);
  });

  it('keeps the copy the backend answered for a push it refused as older', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 11:00:00');
    await pass();
    // Edited offline on a clock that runs behind: older than what the backend already holds.
    await LocalDatabase.instance.upsertTask(task('t1', 'vieja', '2025-03-05T10:30:00Z', SyncStatus.pending));

    await pass();

    expect(await localTasks()).toEqual([
      { id: 't1', title: 'del servidor', syncStatus: 'synced', updatedAt: '2025-03-05T11:00:00Z' },
    ]);
  });

  it('removes a task and a completion that another device deleted', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'regar', '2025-03-05 09:00:00');
    await other.saveTask('t2', 'leer', '2025-03-05 09:00:00');
    await other.toggle('t2', '2025-03-04', '2025-03-05 09:30:00');
    await pass();
    expect((await localTasks()).map((t) => t.id).sort()).toEqual(['t1', 't2']);
    expect(await localEntries()).toEqual(['t2|2025-03-04@2025-03-05T09:30:00Z']);

    await other.deleteTask('t1');
    await other.toggle('t2', '2025-03-04', '2025-03-05 09:45:00');
    await pass();

    expect((await localTasks()).map((t) => t.id)).toEqual(['t2']);
    expect(await localEntries()).toEqual([]);
  });

  it('pushes a local deletion and drops the row once the backend has it', async () => {
    await LocalDatabase.instance.upsertTask(task('t1', 'regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await pass();
    await LocalDatabase.instance.markTaskDeleted('t1');

    await pass();

    expect(await localTasks()).toEqual([]);
    const other = await OtherDevice.signIn();
    await other.saveTask('t9', 'otra', '2025-03-05 09:00:00');
    // A full listing on a fresh store shows only live tasks: t1 is gone on the backend.
    await LocalDatabase.instance.resetDatabase();
    await pass();
    expect((await localTasks()).map((t) => t.id)).toEqual(['t9']);
  });
});

describe('completion merge', () => {
  it('takes exactly the backend completions on the first pass, and keeps unsent local ones later', async () => {
    const other = await OtherDevice.signIn();
    await other.toggle('t2', '2025-03-04', '2025-03-05 09:00:00');
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');

    await pass();
    expect(await localEntries()).toEqual(['t2|2025-03-04@2025-03-05T09:00:00Z']);

    await LocalDatabase.instance.saveCompletation('t3', '2025-03-05');
    await pass();
    expect(await localEntries()).toEqual([
      't2|2025-03-04@2025-03-05T09:00:00Z',
      't3|2025-03-05@2025-03-05T12:00:05Z',
    ]);
  });

  const t = (text: string) => at(`2025-03-05T${text}Z`);
  it.each([
    { case: 'local newer stays', local: '10:00:06', server: '10:00:05', removed: false, left: ['10:00:06'] },
    {
      case: 'a tie goes to the backend',
      local: '10:00:05',
      server: '10:00:05',
      removed: false,
      left: ['10:00:05'],
    },
    { case: 'backend newer wins', local: '10:00:04', server: '10:00:05', removed: false, left: ['10:00:05'] },
    {
      case: 'a newer removal drops the local one',
      local: '10:00:04',
      server: '10:00:05',
      removed: true,
      left: [],
    },
    {
      case: 'a removal on a tie drops it too',
      local: '10:00:05',
      server: '10:00:05',
      removed: true,
      left: [],
    },
    {
      case: 'an older removal loses',
      local: '10:00:06',
      server: '10:00:05',
      removed: true,
      left: ['10:00:06'],
    },
  ])('$case', async ({ local, server, removed, left }) => {
    await LocalDatabase.instance.replaceCompletionEntries([
      new CompletionEntry('t1', '2025-03-05', t(local)),
    ]);
    const serverEntry = new CompletionEntry('t1', '2025-03-05', t(server), removed ? t(server) : null);

    await SyncService.instance._mergeServerCompletionEntries([serverEntry], false);

    const times = (await LocalDatabase.instance.getCompletionEntries()).map((e) =>
      e.updatedAt.toString().slice(11, 19),
    );
    expect(times).toEqual(left);
  });

  it('keeps one row for a key the backend lists twice, decided against the later listing', async () => {
    await SyncService.instance._mergeServerCompletionEntries(
      [
        new CompletionEntry('t1', '2025-03-05', t('10:00:00')),
        new CompletionEntry('t1', '2025-03-05', t('10:00:09'), t('10:00:09')),
        new CompletionEntry('t2', '2025-03-05', t('10:00:00')),
        new CompletionEntry('t2', '2025-03-05', t('10:00:07')),
      ],
      true,
    );
    expect(await localEntries()).toEqual(['t2|2025-03-05@2025-03-05T10:00:07Z']);
  });

  it('writes only what the backend changed in an incremental pass, keeping a tick stored meanwhile', async () => {
    const db = LocalDatabase.instance;
    await db.saveCompletation('t1', '2025-03-04');
    const read = db.getCompletionEntries.bind(db);
    vi.spyOn(db, 'getCompletionEntries').mockImplementation(async () => {
      const entries = await read();
      // The user ticks a task while the pass is merging.
      await db.saveCompletation('t9', '2025-03-05');
      return entries;
    });
    await SyncService.instance._mergeServerCompletionEntries(
      [
        new CompletionEntry('t2', '2025-03-05', t('10:00:00')),
        new CompletionEntry('t1', '2025-03-04', t('12:30:00'), t('12:30:00')),
      ],
      false,
    );
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual(['t2|2025-03-05', 't9|2025-03-05']);
  });
});

describe('passes', () => {
  it('leaves last_sync as it was when a listing fails, logging the error with its stack', async () => {
    await pass();
    const before = await LocalDatabase.instance.getLastSyncTimestamp();
    expect(before).not.toBeNull();
    p.config.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;

    await pass();

    expect(await LocalDatabase.instance.getLastSyncTimestamp()).toEqual(before);
    const failure = p.log.lines.find(
      (l) => l.name === 'SyncService' && l.message.startsWith('Error en sync: '),
    );
    expect(failure?.message).toBe(
      'Error en sync: Exception: Error de conexión: no se pudo conectar al servidor',
    );
    expect(failure?.detail?.stackTrace).toContain('at ');
    // The guard is down again: the next pass runs.
    p.config.apiBaseUrl = backend.apiBaseUrl;
    await pass();
    expect(count('Sync completado')).toBe(2);
  });

  it('does nothing on triggerSync while a pass runs or without a signed-in user', async () => {
    const first = SyncService.instance.triggerSync();
    await SyncService.instance.triggerSync();
    await first;
    expect(count('Iniciando sync con API...')).toBe(1);

    await AuthService.instance.signOut();
    await SyncService.instance.triggerSync();
    expect(count('Iniciando sync con API...')).toBe(1);
  });

  it('runs a pass on each tick until stop, and startPeriodicSync after stop arms a new timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sync = SyncService.instance;
    const settled = async (passes: number) => {
      for (let i = 0; i < 200 && count('Sync completado') < passes; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };

    await sync.startPeriodicSync();
    await sync.startPeriodicSync();
    expect(count('Sync completado')).toBe(1);
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await settled(2);
    expect(count('Sync completado')).toBe(2);

    sync.stop();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count('Iniciando sync con API...')).toBe(2);

    await sync.startPeriodicSync();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await settled(4);
    expect(count('Sync completado')).toBe(4);
  });

  it('arms no timer when the user signs out during the first pass', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const start = SyncService.instance.startPeriodicSync();
    await AuthService.instance.signOut();
    await start;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a pass begun after stop guarded when the pass stop left running ends', async () => {
    // The first two passes wait at their task listing until the test lets them go on.
    const releases: (() => void)[] = [];
    const api = ApiService.instance;
    const getTasks = api.getTasks.bind(api);
    vi.spyOn(api, 'getTasks').mockImplementation(async (options) => {
      if (releases.length < 2) await new Promise<void>((resolve) => releases.push(resolve));
      return getTasks(options);
    });
    const waitForListing = async (n: number) => {
      for (let i = 0; i < 200 && releases.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      expect(releases).toHaveLength(n);
    };

    const before = SyncService.instance.triggerSync();
    await waitForListing(1);
    SyncService.instance.stop();
    const after = SyncService.instance.triggerSync();
    await waitForListing(2);
    releases[0]?.();
    await before;

    await SyncService.instance.triggerSync();
    expect(count('Iniciando sync con API...')).toBe(2);
    releases[1]?.();
    await after;
    expect(count('Sync completado')).toBe(2);
  });

  it('stops ticking when the user signs out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await SyncService.instance.startPeriodicSync();
    await AuthService.instance.signOut();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count('Iniciando sync con API...')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
