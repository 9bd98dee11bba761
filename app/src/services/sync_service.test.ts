/*
 * Drives the synchroniser end to end against a test backend reached over HTTP, then checks the
 * device's store, the backend and the log. The backend reads its time from the current test's fake
 * clock plus `backendLeadMs`, and each test gets a new platform and a newly registered account. A
 * second session of that account, over plain HTTP, plays the other device. Tests prepare both
 * sides, run a pass and compare rows read straight from the tables with what the backend lists.
 * The shared variables are set by hooks, so the helpers that use them work only once those have
 * run.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { Temporal } from 'temporal-polyfill';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends } from '../../../server/test/support';
import { throwawaySchema } from '../../../server/test/server_processes';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { writeVersion4Store } from '../../test/version4_store';
import { CompletionEntry } from '../models/completion_entry';
import { Periodicity, SyncStatus, TaskDefinition } from '../models/models';
import type { DbRow } from '../platform/sql_engine';
import { ApiService } from './api_service';
import { RequestRefused } from './app_exception';
import { AuthService } from './auth_service';
import { BackendClock } from './backend_clock';
import { NodeSqlEngine } from '../platform/node/node_sql_engine';
import { toIsoUtc } from '../models/date_utils';
import { LocalDatabase, type StoreChange } from './local_database';
import { SYNC_INTERVAL_MS, SyncService, type PassProgress, type Refusal } from './sync_service';

/**
 * Shared by the registration in `beforeEach` and by `OtherDevice.signIn`, which has to log in to
 * the account that registration made.
 */
const PASSWORD = 'correct horse battery';

/**
 * The last suite swaps this for a backend of its own and puts it back afterwards, so read
 * `backend.apiBaseUrl` when it is needed instead of keeping a copy.
 */
let backend: TestBackend;
/**
 * Replaced before each test, and once in the middle of one that restarts the device. The backend's
 * clock function reads this variable whenever it is called, so it follows the replacement.
 */
let p: TestPlatform;
let email: string;
/** How far the backend's clock runs ahead of the device's. */
let backendLeadMs = 0;

/** The same account signed in on another device: plain HTTP with its own session. */
class OtherDevice {
  private constructor(private readonly _token: string) {}

  /**
   * Logs in to the account of the current test, so it needs `beforeEach` to have registered it.
   * Tests may call it as late as their last line, just to read what the backend holds.
   */
  static async signIn(): Promise<OtherDevice> {
    const answer = await OtherDevice._call('POST', '/login', null, { email, password: PASSWORD });
    return new OtherDevice((answer as { token: string }).token);
  }

  /**
   * Static because `signIn` needs it before there is an instance; a null token leaves the
   * Authorization header out. An answer outside the 2xx range throws with its status and body, so
   * a set-up step that fails stops the test there instead of showing up later as wrong holdings.
   */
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
    // Read as text first, because parsing a reply without a body as JSON would throw; such a reply
    // becomes null.
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  /**
   * `updatedAt` decides which version wins, so each test picks it relative to the device's own. It
   * is written without a zone and taken as UTC: '2025-03-05 10:00:05' here is read back on the
   * device as 2025-03-05T10:00:05Z.
   */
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

  /**
   * An untick is sent as a change with a time of its own, not as a deletion, so it competes with
   * the tick by `updatedAt`: an untick at 09:45:00 takes away a tick made at 09:30:00.
   */
  setCompletion(taskId: string, day: string, completed: boolean, updatedAt: string): Promise<unknown> {
    return OtherDevice._call('POST', '/completions/set', this._token, {
      task_id: taskId,
      completed_date: day,
      completed,
      updated_at: updatedAt,
    });
  }

  /** What the backend holds: live task titles by id, and the live completions. */
  async holdings(): Promise<{ tasks: Record<string, string>; completions: string[] }> {
    const tasks = (await OtherDevice._call('GET', '/tasks', this._token)) as { data: Json[] };
    const completions = (await OtherDevice._call('GET', '/completions', this._token)) as { data: Json[] };
    return {
      tasks: Object.fromEntries(tasks.data.map((t) => [String(t['id']), String(t['title'])])),
      completions: completions.data
        .map((c) => `${String(c['task_id'])}|${String(c['completed_date'])}`)
        .sort(),
    };
  }
}

type Json = Record<string, unknown>;

/** A loopback port that nothing listens on: connections are refused. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. It has to be read before `close`, since a closed
  // server has no address, and the close is awaited so that the port no longer listens when the
  // caller uses it. Requests to it fail as a broken connection, not as an answer from the backend.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Narrows the type and fails on the spot with an error if the value is missing. Zero, false and an
 * empty string pass, as only null and undefined are turned away.
 */
function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

function at(text: string): Temporal.Instant {
  return Temporal.Instant.from(text);
}

/**
 * Fixes all that the merge tests do not vary. `updatedAt` and `syncStatus` are left to the caller
 * because they decide the outcome: the first which version is newer, the second whether a pass has
 * something to push.
 */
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

/**
 * Queries the tables directly, so a test sees the rows as they are stored, without the selection
 * that the store's own getters make.
 */
async function rows(sql: string): Promise<DbRow[]> {
  return (await LocalDatabase.instance.database).query(sql);
}

/**
 * Has no filter, so tasks marked as deleted and waiting to be sent are listed too. An empty result
 * therefore means that the rows themselves are gone; tests that want live tasks leave out the
 * 'deleted' status themselves.
 */
async function localTasks(): Promise<{ id: string; title: string; syncStatus: string; updatedAt: string }[]> {
  return (await rows('SELECT * FROM tareas')).map((row) => {
    const t = TaskDefinition.fromDbMap(row);
    return { id: t.id, title: t.title, syncStatus: t.syncStatus, updatedAt: t.updatedAt.toString() };
  });
}

/** The live completions as task|day@time, and with their status. */
async function localEntries(): Promise<string[]> {
  // The time is the column's own text, as in 't2|2025-03-04@2025-03-05 09:30:00'. Tests that do
  // not care when a tick was made keep what comes before the '@'.
  return (await rows('SELECT * FROM completaciones WHERE deleted_at IS NULL'))
    .map((r) => `${String(r['tarea_id'])}|${String(r['fecha'])}@${String(r['updated_at'])}`)
    .sort();
}

/**
 * Counts removals waiting to be sent as well as ticks. A completion the backend refused for good
 * is not counted, so zero means that nothing waits, not that everything was accepted.
 */
async function pendingCompletions(): Promise<number> {
  return (await LocalDatabase.instance.getPendingCompletions()).length;
}

function syncLog(): string[] {
  return p.log.messages('SyncService');
}

/**
 * Compares the whole message, so a line that carries a number has to be given with it. Counting
 * 'Iniciando sync con API...' gives the passes begun and 'Sync completado' those that reached
 * their end.
 */
function count(message: string): number {
  return syncLog().filter((m) => m === message).length;
}

/** The refusals the synchroniser publishes from now on. */
function recordRefusals(): Refusal[] {
  const seen: Refusal[] = [];
  SyncService.instance.refusals.subscribe((refusal) => seen.push(refusal));
  return seen;
}

/** Runs one pass a little later on the device's clock, as passes are. */
async function pass(): Promise<void> {
  // The returned promise also resolves when the pass fails, for instance with the backend out of
  // reach. A test has to look at the log, the store or the backend to learn how it went.
  p.clock.advance({ seconds: 5 });
  await SyncService.instance.triggerSync();
}

beforeAll(async () => {
  // The backend keeps the device's fake time, so both clocks agree unless a test skews one.
  backend = await startTestBackend({}, () => p.clock.now().epochMilliseconds + backendLeadMs);
});

afterAll(async () => {
  await backend.stop();
});

// The lead goes back to zero before `register`, the first request of the test, and the platform
// has to be in place before a service is used. The backend and its data outlive each test, so the
// random address is what gives every test an account with nothing in it.
beforeEach(async () => {
  backendLeadMs = 0;
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  email = `u${randomUUID()}@example.com`;
  await AuthService.instance.register('Ana', email, PASSWORD);
});

// `stop` comes first, while the fake timers are still installed: an interval armed through the
// fake `setInterval` has to be cleared by the fake `clearInterval` that knows it. It also removes
// the activity listeners a periodic sync leaves in place.
afterEach(() => {
  SyncService.instance.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('task merge', () => {
  it('gives a tie to the backend and stores its copy as synced', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 10:00:05');
    // Merged in as synced, so the pass has nothing to push and the tie at 10:00:05 is settled by
    // the pull alone. With a pending row the push would take part in the outcome.
    await LocalDatabase.instance.mergeTasks([task('t1', 'local', '2025-03-05T10:00:05Z', SyncStatus.synced)]);

    await pass();

    expect(await localTasks()).toEqual([
      { id: 't1', title: 'del servidor', syncStatus: 'synced', updatedAt: '2025-03-05T10:00:05Z' },
    ]);
    // Compares the whole log, which also fixes the order of a pass: what is pending is counted and
    // pushed before the backend's listing is read, and the closing line comes last.
    expect(syncLog()).toEqual([
      'Iniciando sync con API...',
      'Tareas pending para push: 0',
      'Completaciones pending para push: 0',
      'Datos recibidos del servidor: 1 tareas, 0 completaciones',
      'Sync completado',
    ]);
  });

  it('sets aside a task the backend refused, writes nothing over it, and sends it once edited again', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 10:00:00');
    const refusals = recordRefusals();
    // The backend refuses an empty title, so this push fails while the listings still answer.
    await LocalDatabase.instance.upsertTask(task('t1', '', '2025-03-05T11:00:00Z', SyncStatus.pending));

    // The first pass offers t1 and is refused, and its listing brings the backend's 10:00:00 copy,
    // which must not replace the edit of 11:00:00. The second finds nothing to push, hence the
    // counts of 1 and then 0 in the log.
    await pass();
    await pass();

    expect(await localTasks()).toEqual([
      { id: 't1', title: '', syncStatus: 'pending', updatedAt: '2025-03-05T11:00:00Z' },
    ]);
    expect(syncLog().filter((m) => m.startsWith('Rechazada') || m.startsWith('Tareas pending'))).toEqual([
      'Tareas pending para push: 1',
      'Rechazada por el servidor, queda apartada: tarea t1: Exception: El campo «title» no es válido',
      'Tareas pending para push: 0',
    ]);
    expect(count('Sync completado')).toBe(2);
    // Named by its id, since it has no title; once, not at every pass.
    expect(refusals).toEqual([{ taskName: 't1', reason: 'El campo «title» no es válido' }]);

    // Edited again within the same second: still a newer version than the one stored.
    await LocalDatabase.instance.upsertTask(
      task('t1', 'arreglada', '2025-03-05T11:00:00Z', SyncStatus.pending),
    );
    await pass();

    expect(syncLog()).toContain('Tarea pending sincronizada: t1');
    // The edit was handed over with 11:00:00, the time the stored row already had, and comes out
    // as 11:00:01. The store moved it on by one second so that the backend sees a newer version
    // and not a tie, which it would win.
    expect(await localTasks()).toEqual([
      { id: 't1', title: 'arreglada', syncStatus: 'synced', updatedAt: '2025-03-05T11:00:01Z' },
    ]);
  });

  it('keeps the copy the backend answered for a push it refused as older', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'del servidor', '2025-03-05 11:00:00');
    await pass();
    // Empties the store so that the 10:30:00 edit is a row of its own. Written over the 11:00:00
    // copy it would be an edit of that version, whose time the store takes into account, as the
    // test above shows.
    await LocalDatabase.instance.resetDatabase();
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
    await other.setCompletion('t2', '2025-03-04', true, '2025-03-05 09:30:00');
    await pass();
    expect((await localTasks()).map((t) => t.id).sort()).toEqual(['t1', 't2']);
    expect(await localEntries()).toEqual(['t2|2025-03-04@2025-03-05 09:30:00']);

    // The first pass left a last_sync, so both removals arrive as changes since then and not by
    // being absent from a full listing. The untick at 09:45:00 is newer than the tick at 09:30:00
    // that the device holds.
    await other.deleteTask('t1');
    await other.setCompletion('t2', '2025-03-04', false, '2025-03-05 09:45:00');
    await pass();

    expect((await localTasks()).map((t) => t.id)).toEqual(['t2']);
    expect(await localEntries()).toEqual([]);
  });

  it('pushes a local deletion and drops the row once the backend has it', async () => {
    await LocalDatabase.instance.upsertTask(task('t1', 'regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await pass();
    // The pass before this made the backend hold t1, so there is something to delete there.
    // Marking leaves a row behind that stands for the deletion until it is confirmed; that row too
    // must be gone below.
    await LocalDatabase.instance.markTaskDeleted('t1');

    await pass();

    expect(await localTasks()).toEqual([]);
    const other = await OtherDevice.signIn();
    expect((await other.holdings()).tasks).toEqual({});
  });
});

describe('batches and pages', () => {
  /** The requests the device sent to a route, by the backend client's log. */
  const requests = (method: string, route: string) =>
    p.log.messages('ApiService').filter((m) => m.startsWith(`HTTP ${method} ${backend.apiBaseUrl}${route}`))
      .length;

  // With two records to a batch and to a page, a handful of records is enough to cross the borders
  // between batches and between pages.
  beforeEach(() => {
    SyncService.instance.sendBatchSize = 2;
    SyncService.instance.pageSize = 2;
  });

  it('sends in several batches and pulls several pages in one pass, and both sides end alike', async () => {
    const db = LocalDatabase.instance;
    const other = await OtherDevice.signIn();
    for (const id of ['o1', 'o2', 'o3']) {
      await other.saveTask(id, `de fuera ${id}`, '2025-03-05 10:00:00');
      await other.setCompletion(id, '2025-03-04', true, '2025-03-05 10:00:00');
    }
    for (const id of ['d1', 'd2', 'd3', 'd4', 'd5']) {
      await db.upsertTask(task(id, `de aquí ${id}`, '2025-03-05T11:00:00Z', SyncStatus.pending));
      await db.saveCompletation(id, '2025-03-05');
    }

    await pass();

    // Five records of each kind wait on the device, so each kind takes three batches of 2, 2 and
    // 1. Tasks and completions travel in requests of their own.
    expect(requests('POST', '/tasks/batch')).toBe(3);
    expect(requests('POST', '/completions/batch')).toBe(3);
    // 8 tasks and 8 completions, two to a page: 4 pages each, the last one saying it is the last.
    expect(requests('GET', '/tasks?limit=2')).toBe(4);
    // `requests` compares the beginning of the URL, so a later page is counted whatever follows
    // the limit in it. It reads the device's log, so requests made by `OtherDevice` stay out of
    // the count.
    expect(requests('GET', '/completions?limit=2')).toBe(4);
    const held = await other.holdings();
    expect(Object.keys(held.tasks).sort()).toEqual(['d1', 'd2', 'd3', 'd4', 'd5', 'o1', 'o2', 'o3']);
    expect(held.completions).toHaveLength(8);
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual(held.completions);
    expect((await localTasks()).every((t) => t.syncStatus === 'synced')).toBe(true);
    expect(await LocalDatabase.instance.pendingChangeCount()).toBe(0);
  });

  it("stores each batch's answers at once: one announcement per batch, naming its records", async () => {
    const db = LocalDatabase.instance;
    const ids = ['d1', 'd2', 'd3', 'd4', 'd5'];
    for (const id of ids) {
      await db.upsertTask(task(id, `de aquí ${id}`, '2025-03-05T11:00:00Z', SyncStatus.pending));
      await db.saveCompletation(id, '2025-03-05');
    }
    // Subscribed after the writes that prepare the test, so that the list holds what the sending
    // announces and not the user's own changes.
    const announced: StoreChange[] = [];
    const unsubscribe = db.changes.subscribe((change) => announced.push(change));

    expect(await SyncService.instance.sendBeforeSignOut()).toBe(0);
    unsubscribe();

    const pairs = (some: string[]) => some.map((taskId) => ({ taskId, day: '2025-03-05' }));
    // Five tasks in batches of two give three announcements that only say tasks changed. The
    // completions follow in three more, which name 2, 2 and 1 pairs. One announcement per record
    // would make ten.
    expect(announced).toEqual([
      ...Array.from({ length: 3 }, () => ({ tasks: true, completions: [] })),
      ...[['d1', 'd2'], ['d3', 'd4'], ['d5']].map((some) => ({ tasks: false, completions: pairs(some) })),
    ]);
  });

  describe('announces what a pass of several pages changed once, as it ends', () => {
    /** What the store announces from now on, each announcement's completions as sorted task|day. */
    function recordChanges(): { tasks: boolean; completions: string[] | 'all' }[] {
      // Sorts the pairs inside an announcement because their order is not under test, while the
      // order of the announcements is kept. 'all' is passed on as it is: it stands for a change
      // whose completions are not named one by one.
      const seen: { tasks: boolean; completions: string[] | 'all' }[] = [];
      LocalDatabase.instance.changes.subscribe((change) =>
        seen.push({
          tasks: change.tasks,
          completions:
            change.completions === 'all'
              ? 'all'
              : change.completions.map((k) => `${k.taskId}|${k.day}`).sort(),
        }),
      );
      return seen;
    }
    const days = ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05'];

    // Without an earlier pass the listing is a full one, and the change is announced as 'all'.
    // After a first pass the next asks for what changed since, and the announcement names each of
    // the five days.
    it.each([
      ['a full pass', false, 'all' as const],
      ['a pass since the last', true, days.map((day) => `o1|${day}`)],
    ])('%s', async (_, afterFirst, completions) => {
      const other = await OtherDevice.signIn();
      await other.saveTask('o0', 'Regar', '2025-03-05 10:00:00');
      if (afterFirst) await pass();
      for (const id of ['o1', 'o2', 'o3']) await other.saveTask(id, `de fuera ${id}`, '2025-03-05 10:00:00');
      for (const day of days) await other.setCompletion('o1', day, true, '2025-03-05 10:00:00');
      const changes = recordChanges();

      await pass();
      // Gives the microtask queue a turn, so that an announcement queued as the pass ends reaches
      // the subscriber before the lists are compared.
      await Promise.resolve();

      // Five ticks at two to a page take three requests. The row that runs a first pass has the
      // request of that one as well, so the count is checked as a minimum. Its purpose is to prove
      // that several pages really led to the single announcement below.
      expect(requests('GET', '/completions?limit=2')).toBeGreaterThanOrEqual(3);
      expect(changes).toEqual([{ tasks: true, completions }]);
    });

    it('and what a pass cut between pages had merged', async () => {
      const other = await OtherDevice.signIn();
      await other.saveTask('o1', 'Regar', '2025-03-05 10:00:00');
      await pass();
      await other.saveTask('o1', 'Regar más', '2025-03-05 11:00:00');
      for (const day of days) await other.setCompletion('o1', day, true, '2025-03-05 10:00:00');
      const db = LocalDatabase.instance;
      // Bound before the spy is installed. Read afterwards, `db.mergePage` would be the spy
      // itself, and the replacement would call itself without end.
      const mergePage = db.mergePage.bind(db);
      let pages = 0;
      vi.spyOn(db, 'mergePage').mockImplementation(async (...args) => {
        if (++pages === 3) throw new Error('cortada');
        return mergePage(...args);
      });
      const changes = recordChanges();

      await pass();
      await Promise.resolve();

      // The first two merges stored the edited task and four of the five ticks, two to a page, and
      // the third threw. What was stored must still be announced, or whoever shows the store would
      // not learn of it; the fifth day was not merged, so it is not named.
      expect(changes).toEqual([{ tasks: true, completions: days.slice(0, 4).map((day) => `o1|${day}`) }]);
    });
  });

  it('sets aside a refused record inside a batch, names it once, and stores the rest of the batch', async () => {
    const db = LocalDatabase.instance;
    const refusals = recordRefusals();
    await db.upsertTask(task('t1', 'Regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.upsertTask(task('t2', '', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.upsertTask(task('t3', 'Leer', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.saveCompletation('t1', '2025-03-05');
    await db.saveCompletation('mal id', '2025-03-05');

    await pass();
    await pass();

    expect(await (await OtherDevice.signIn()).holdings()).toEqual({
      tasks: { t1: 'Regar', t3: 'Leer' },
      completions: ['t1|2025-03-05'],
    });
    // The second pass adds no refusals, since a refused record is not offered again unchanged.
    // Both are named by their id: t2 has an empty title, and 'mal id' is a tick whose task the
    // device does not hold.
    expect(refusals).toEqual([
      { taskName: 't2', reason: 'El campo «title» no es válido' },
      { taskName: 'mal id', reason: 'El campo «task_id» no es válido' },
    ]);
    expect((await localTasks()).map((t) => [t.id, t.syncStatus])).toEqual([
      ['t1', 'synced'],
      ['t2', 'pending'],
      ['t3', 'synced'],
    ]);
    // t2 still has the status 'pending' in its row, yet it is not counted: a record set aside does
    // not wait to be sent.
    expect(await LocalDatabase.instance.pendingChangeCount()).toBe(0);
  });

  it('sends each record on its own when the backend refuses a batch as a whole, as an older one does', async () => {
    const api = ApiService.instance;
    // This error refuses the request as a whole and says nothing of single records, unlike a batch
    // answer that refuses one of them. The pass must not take it as a refusal of t1 and t2; it
    // goes on to the routes for one record, where t1 is accepted and t2 refused for its own title.
    const refused = () => Promise.reject(new RequestRefused('Ruta no encontrada', 404));
    vi.spyOn(api, 'updateTasks').mockImplementation(refused);
    vi.spyOn(api, 'setCompletions').mockImplementation(refused);
    const refusals = recordRefusals();
    const db = LocalDatabase.instance;
    await db.upsertTask(task('t1', 'Regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.upsertTask(task('t2', '', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.saveCompletation('t1', '2025-03-05');

    await pass();

    expect(await (await OtherDevice.signIn()).holdings()).toEqual({
      tasks: { t1: 'Regar' },
      completions: ['t1|2025-03-05'],
    });
    expect(refusals).toEqual([{ taskName: 't2', reason: 'El campo «title» no es válido' }]);
  });

  it('moves last_sync only with the last page, and a full pass cut between pages drops nothing before its last page', async () => {
    const db = LocalDatabase.instance;
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'Regar', '2025-03-05 10:00:00');
    for (const day of ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05']) {
      await other.setCompletion('t1', day, true, '2025-03-05 10:00:00');
    }
    await pass();
    // Removed elsewhere while this device was away; a new store here starts with a full pass.
    await other.setCompletion('t1', '2025-03-03', false, '2025-03-05 11:00:00');
    // Takes away the mark of the last pass and leaves the rows, so the next pass is a full one
    // over a store that still holds all five ticks, the removed one of 03-03 among them.
    await (await db.database).run("DELETE FROM meta WHERE key = 'last_sync'");

    const mergePage = db.mergePage.bind(db);
    let pages = 0;
    vi.spyOn(db, 'mergePage').mockImplementation(async (...args) => {
      // Counts only the merges that carry completions. The backend now lists four ticks, two to a
      // page, so the second of these is the last page. Rows missing from a full listing can be
      // told only once it is complete, so the cut must leave all five rows and no last_sync.
      if (args[0].completions !== undefined && ++pages === 2) throw new Error('cortada');
      return mergePage(...args);
    });
    await SyncService.instance.triggerSync();
    vi.restoreAllMocks();

    expect(await db.getLastSyncTimestamp()).toBeNull();
    expect((await localEntries()).map((e) => e.split('@')[0])).toHaveLength(5);
    await pass();
    expect(await db.getLastSyncTimestamp()).not.toBeNull();
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual([
      't1|2025-03-01',
      't1|2025-03-02',
      't1|2025-03-04',
      't1|2025-03-05',
    ]);
  });

  it('drops in a full pass the confirmed tasks it does not list, as it drops completions', async () => {
    const db = LocalDatabase.instance;
    const other = await OtherDevice.signIn();
    for (const id of ['t1', 't2', 't3']) await other.saveTask(id, `de fuera ${id}`, '2025-03-05 10:00:00');
    await pass();
    // Deleted elsewhere while this store lost its last pass, as an upgrade of the store makes it.
    await other.deleteTask('t2');
    await (await db.database).run("DELETE FROM meta WHERE key = 'last_sync'");
    // t4 is missing from the backend just as t2 is, but it is pending: the backend has not had it
    // yet, so the pass sends it. t2 is confirmed, so its absence means it was deleted elsewhere,
    // and it must be neither kept nor sent back.
    await db.upsertTask(task('t4', 'de aquí', '2025-03-05T10:00:00Z', SyncStatus.pending));

    await pass();
    await pass();
    expect((await localTasks()).map((t) => `${t.id}:${t.syncStatus}`).sort()).toEqual([
      't1:synced',
      't3:synced',
      't4:synced',
    ]);
    expect((await other.holdings()).tasks).toEqual({ t1: 'de fuera t1', t3: 'de fuera t3', t4: 'de aquí' });
  });

  it('takes from a full pass cut between pages nothing into the next full pass', async () => {
    const db = LocalDatabase.instance;
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'Regar', '2025-03-05 10:00:00');
    for (const day of ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04']) {
      await other.setCompletion('t1', day, true, '2025-03-05 10:00:00');
    }
    const mergePage = db.mergePage.bind(db);
    let pages = 0;
    vi.spyOn(db, 'mergePage').mockImplementation(async (...args) => {
      if (args[0].completions !== undefined && ++pages === 2) throw new Error('cortada');
      return mergePage(...args);
    });
    await SyncService.instance.triggerSync();
    vi.restoreAllMocks();
    // The first page of the cut pass held this one; the next full listing no longer does.
    await other.setCompletion('t1', '2025-03-01', false, '2025-03-05 11:00:00');

    // The cut pass had already seen 03-01 listed. If the keys it saw were carried into this pass,
    // that day would still count as listed and its row would stay, although the backend has
    // removed it.
    await pass();
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual([
      't1|2025-03-02',
      't1|2025-03-03',
      't1|2025-03-04',
    ]);
  });
});

describe('completions', () => {
  it('sets aside a refused task and tick among good ones, and later ticks still reach the backend', async () => {
    const db = LocalDatabase.instance;
    const refusals = recordRefusals();
    // An id the backend never takes, written first so that it comes first in every pass.
    await db.upsertTask(task('mal id', 'Leer', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.saveCompletation('mal id', '2025-03-05');
    await db.upsertTask(task('t1', 'Regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await db.saveCompletation('t1', '2025-03-05');

    await pass();
    await db.saveCompletation('t1', '2025-03-06');
    await pass();

    expect(await (await OtherDevice.signIn()).holdings()).toEqual({
      tasks: { t1: 'Regar' },
      completions: ['t1|2025-03-05', 't1|2025-03-06'],
    });
    // Kept on the device as they were, and not waiting any more.
    expect((await localTasks()).map((t) => [t.id, t.title])).toEqual([
      ['mal id', 'Leer'],
      ['t1', 'Regar'],
    ]);
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual([
      'mal id|2025-03-05',
      't1|2025-03-05',
      't1|2025-03-06',
    ]);
    expect(await pendingCompletions()).toBe(0);
    // The first pass had two completions to push, and the second has the tick of 03-06 alone. Had
    // the refused one been offered again, the second count would be 2 as well and this line would
    // not appear.
    expect(count('Completaciones pending para push: 1')).toBe(1);
    // The task and its tick are refused separately, each for its own field. Both carry the title
    // 'Leer', since the tick takes the name of its task, which this time is on the device.
    expect(refusals).toEqual([
      { taskName: 'Leer', reason: 'El campo «id» no es válido' },
      { taskName: 'Leer', reason: 'El campo «task_id» no es válido' },
    ]);
  });

  it('sends the ticks of a store upgraded from version 4 instead of dropping those the backend lacks', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'Regar', '2025-03-05 08:00:00');
    await other.setCompletion('t1', '2025-03-03', true, '2025-03-05 09:00:00');
    await other.setCompletion('t1', '2025-03-04', true, '2025-03-05 09:00:00');
    // The store is written in its old form before the first pass of the test, and is brought up to
    // date when it is opened. Its completions are inserted without any status, so the rows do not
    // say which of them the backend already has.
    writeVersion4Store(p.sql.path('tarvelo.db'), (db) => {
      db.prepare(
        'INSERT INTO tareas (id, title, periodicity, priority, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?)',
      ).run('t1', 'Regar', 'daily', 'none', '2025-03-05 08:00:00', 'synced');
      const tick = db.prepare(
        'INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at) VALUES (?, ?, ?, ?)',
      );
      tick.run('t1', '2025-03-03', '2025-03-05 09:00:00', null);
      // Removed here after the other device ticked it.
      tick.run('t1', '2025-03-04', '2025-03-05 10:00:00', '2025-03-05 10:00:00');
      // Ticked only here.
      tick.run('t1', '2025-03-05', '2025-03-05 10:00:00', null);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('last_sync', '2025-03-05 09:30:00');
    });

    await pass();

    // 03-03 is the same on both sides. The removal of 03-04 at 10:00:00 is newer than the other
    // device's tick at 09:00:00, so it wins. 03-05 exists here alone and has to be sent, not taken
    // for a tick deleted elsewhere.
    const expected = ['t1|2025-03-03', 't1|2025-03-05'];
    expect((await other.holdings()).completions).toEqual(expected);
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual(expected);
    expect(await pendingCompletions()).toBe(0);
  });

  it('sends a tick made before the first pass instead of dropping it, and later ones as well', async () => {
    const other = await OtherDevice.signIn();
    await other.setCompletion('t2', '2025-03-04', true, '2025-03-05 09:00:00');
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');

    // The first pass is a full one, which drops confirmed rows that the backend does not list. The
    // tick of t1 is pending, so it is sent instead. None of these ticks has a task row, and
    // neither side asks for one.
    await pass();
    expect((await localEntries()).map((e) => e.split('@')[0])).toEqual(['t1|2025-03-05', 't2|2025-03-04']);

    await LocalDatabase.instance.saveCompletation('t3', '2025-03-05');
    await LocalDatabase.instance.removeCompletation('t2', '2025-03-04');
    await pass();
    expect((await other.holdings()).completions).toEqual(['t1|2025-03-05', 't3|2025-03-05']);
    expect(await pendingCompletions()).toBe(0);
  });

  it('keeps ticks made offline pending, and sends them when the backend can be reached', async () => {
    await pass();
    const online = p.config.apiBaseUrl;
    p.config.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');
    await LocalDatabase.instance.saveCompletation('t2', '2025-03-05');
    await pass();
    // A failed connection is not an answer from the backend, so neither tick may be set aside as
    // refused. Both have to go on waiting, and the next pass that gets through sends them.
    expect(await pendingCompletions()).toBe(2);

    p.config.apiBaseUrl = online;
    await pass();
    expect(await pendingCompletions()).toBe(0);
    expect((await (await OtherDevice.signIn()).holdings()).completions).toEqual([
      't1|2025-03-05',
      't2|2025-03-05',
    ]);
  });

  const t = (text: string) => at(`2025-03-05T${text}Z`);
  it.each([
    {
      case: 'a newer local tick stays',
      pending: true,
      local: '10:00:06',
      server: '10:00:05',
      removed: false,
      live: true,
    },
    {
      case: 'a tie goes to the backend',
      pending: true,
      local: '10:00:05',
      server: '10:00:05',
      removed: true,
      live: false,
    },
    {
      case: 'a newer backend removal wins',
      pending: true,
      local: '10:00:04',
      server: '10:00:05',
      removed: true,
      live: false,
    },
    {
      case: 'an older backend removal loses',
      pending: true,
      local: '10:00:06',
      server: '10:00:05',
      removed: true,
      live: true,
    },
    {
      case: 'a confirmed row keeps a newer time',
      pending: false,
      local: '10:00:06',
      server: '10:00:05',
      removed: true,
      live: true,
    },
    {
      case: 'a confirmed row takes a newer removal',
      pending: false,
      local: '10:00:04',
      server: '10:00:05',
      removed: true,
      live: false,
    },
  ])('$case', async ({ pending, local, server, removed, live }) => {
    const db = LocalDatabase.instance;
    if (pending) {
      // `saveCompletation` stamps the tick with the current time, so the clock has to be set
      // first. The other branch merges an entry as if the backend had sent it, which leaves a
      // confirmed row with the time given.
      p.clock.set(t(local));
      await db.saveCompletation('t1', '2025-03-05');
    } else {
      await db.mergeCompletions([new CompletionEntry('t1', '2025-03-05', t(local))]);
    }
    const serverEntry = new CompletionEntry('t1', '2025-03-05', t(server), removed ? t(server) : null);

    // The newer time wins and a tie goes to the backend, whether or not the local row is pending.
    // A local tick at 10:00:06 outlives a removal at 10:00:05, while one at 10:00:05 falls to a
    // removal of the same second.
    await LocalDatabase.instance.mergeCompletions([serverEntry]);

    expect((await localEntries()).length > 0).toBe(live);
  });

  it('keeps one row for a key the backend lists twice, decided against the later listing', async () => {
    await LocalDatabase.instance.mergeCompletions(
      [
        new CompletionEntry('t1', '2025-03-05', t('10:00:00')),
        new CompletionEntry('t1', '2025-03-05', t('10:00:09'), t('10:00:09')),
        new CompletionEntry('t2', '2025-03-05', t('10:00:00')),
        new CompletionEntry('t2', '2025-03-05', t('10:00:07')),
      ],
      { fullListing: true },
    );
    // Both keys are listed first at 10:00:00. The later entry of t1 is a removal at 10:00:09, so
    // t1 has no live row, and t2 is left with one row at 10:00:07.
    expect(await localEntries()).toEqual(['t2|2025-03-05@2025-03-05 10:00:07']);
  });

  it('stamps changes on the backend clock, so a device whose clock runs ahead does not win by it', async () => {
    const other = await OtherDevice.signIn();
    // This device's clock runs four minutes ahead (within what the backend accepts as it is).
    backendLeadMs = -4 * 60_000;
    // The offset is learned from the backend's answers, so a pass has to come before the tick for
    // its stamp to be corrected. It is the backend's time minus the device's, here about -240000
    // ms.
    await pass();
    expect(Math.abs(BackendClock.instance.offsetMs - backendLeadMs)).toBeLessThan(1000);
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');
    await pass();

    // A minute later by the backend's clock, another device unticks: that is the newer change.
    const later = p.clock.now().add({ milliseconds: backendLeadMs }).add({ minutes: 1 });
    // With the tick made at T on the device's clock, its stamp is T minus 4 minutes. The untick
    // falls at T plus 5 seconds minus 3 minutes: newer than that stamp, but older than T itself.
    // Stamped with the device's own time, the tick would win.
    await other.setCompletion('t1', '2025-03-05', false, later.toString().replace('T', ' ').slice(0, 19));
    await pass();
    expect(await localEntries()).toEqual([]);
    expect((await other.holdings()).completions).toEqual([]);
  });
});

describe('deletions', () => {
  const DAY_ONE = '2025-03-05';
  /** Timestamp text of the backend's clock, `seconds` from now. */
  const backendTime = (seconds: number) =>
    toIsoUtc(p.clock.now().add({ milliseconds: backendLeadMs + seconds * 1000 }));

  /** t1 with a tick on the device and the backend alike. */
  async function syncedTaskWithTick(): Promise<void> {
    // Sets the clock to the time the task is stamped with, so the deletions and edits that follow
    // are later than both the task and its tick.
    p.clock.set('2025-03-05T09:00:00Z');
    await LocalDatabase.instance.upsertTask(task('t1', 'regar', '2025-03-05T09:00:00Z', SyncStatus.pending));
    await LocalDatabase.instance.saveCompletation('t1', DAY_ONE);
    await pass();
  }

  /** The device's live tasks and completions, and the backend's, which must agree. */
  async function bothHold(expected: { tasks: Record<string, string>; completions: string[] }): Promise<void> {
    // Tasks marked as deleted are left out, since such a row may wait on the device until the
    // backend confirms it. Times are cut off as well, because the backend's holdings do not give
    // them.
    const device = {
      tasks: Object.fromEntries(
        (await localTasks()).filter((t) => t.syncStatus !== 'deleted').map((t) => [t.id, t.title]),
      ),
      completions: (await localEntries()).map((e) => e.split('@')[0]),
    };
    expect(device).toEqual(expected);
    expect(await (await OtherDevice.signIn()).holdings()).toEqual(expected);
  }

  it('a deletion that reaches the backend after its undo loses to it: the task and its history stay', async () => {
    await syncedTaskWithTick();
    const db = LocalDatabase.instance;
    const api = ApiService.instance;
    p.clock.advance({ seconds: 5 });
    await db.markTaskDeleted('t1');
    // The deletion leaves the device, but its answer is lost and it reaches the backend late.
    const deliver = api.deleteTask.bind(api);
    const late: (() => Promise<unknown>)[] = [];
    // Keeps the call with its original arguments, the time of the deletion included, to be made
    // later, and tells the device that it failed. This happens once; further deletions go straight
    // to the backend.
    vi.spyOn(api, 'deleteTask').mockImplementationOnce((...args) => {
      late.push(() => deliver(...args));
      return Promise.reject(new Error('Error de conexión: no se pudo conectar al servidor'));
    });
    await expect(SyncService.instance.pushTask('t1')).rejects.toThrow();

    // "Deshacer", as the shell does it: the task again, newer than its deletion, then its history.
    p.clock.advance({ seconds: 1 });
    const [deleted] = await db.getDeletedPendingTasks();
    const restored = new TaskDefinition({ ...must(deleted), syncStatus: SyncStatus.pending });
    // `touch` gives the restored task a time on the backend's clock, one second after the
    // deletion. Without it the copy would keep an older time and lose to the deletion when that
    // arrives.
    restored.touch(BackendClock.instance.now());
    await db.upsertTask(restored);
    await SyncService.instance.pushTask('t1');
    await db.restoreCompletions([{ taskId: 't1', day: DAY_ONE }]);
    await SyncService.instance.pushCompletion({ taskId: 't1', day: DAY_ONE });
    // The backend gets the deletion after it has accepted the newer task, and has to ignore it.
    // The pass that follows would bring the deletion down to the device if it had not.
    await must(late[0])();
    await pass();

    await bothHold({ tasks: { t1: 'regar' }, completions: [`t1|${DAY_ONE}`] });
  });

  it('a deletion that loses to a newer edit from another device brings the task back with its history', async () => {
    await syncedTaskWithTick();
    p.clock.advance({ seconds: 5 });
    await LocalDatabase.instance.markTaskDeleted('t1');
    // Edited elsewhere after the deletion, and sent before it.
    await (await OtherDevice.signIn()).saveTask('t1', 'editada', backendTime(30));

    // The other device's edit is stamped 30 seconds after the deletion and reached the backend
    // first, so the deletion sent by this pass loses. The tick went away with the task on the
    // device and has to come back with it, with nothing left to send.
    await pass();

    await bothHold({ tasks: { t1: 'editada' }, completions: [`t1|${DAY_ONE}`] });
    expect(await pendingCompletions()).toBe(0);
  });

  it('a deletion stamped with a stale clock offset keeps no time of its own once confirmed', async () => {
    await syncedTaskWithTick();
    // The device's clock jumps an hour ahead; no answer has told it since.
    p.clock.advance({ hours: 1 });
    // Cancels the jump: the backend's time is the device's plus this lead, so an hour more and an
    // hour less leave it where it was. The deletion below is stamped with the old offset, about an
    // hour ahead of the backend.
    backendLeadMs = -3_600_000;
    await LocalDatabase.instance.markTaskDeleted('t1');
    await pass();

    // Another device brings the task back and ticks it, both well before the deletion's own stamp.
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'de vuelta', backendTime(10));
    await other.setCompletion('t1', DAY_ONE, true, backendTime(20));
    // The other device's changes lie seconds ahead of the backend's time, the deletion's stamp
    // about an hour. If the device still held that stamp after the confirmation, it would discard
    // both as older.
    await pass();

    await bothHold({ tasks: { t1: 'de vuelta' }, completions: [`t1|${DAY_ONE}`] });
  });

  it('a device a day behind, started again offline, stamps its edit with the offset it measured before', async () => {
    backendLeadMs = 86_400_000;
    await syncedTaskWithTick();
    // Another device edits first; a minute later this one edits too, after starting without the network.
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'de la otra', backendTime(0));
    p.clock.advance({ minutes: 1 });
    const { preferences, secureStorage, clock } = p;
    // Plays a restart. The old engine is closed before another opens the same directory, and
    // preferences, secure storage and clock are carried over, so what was saved survives while the
    // platform itself is new.
    await p.sql.closeAll();
    p = installTestPlatform({
      preferences,
      secureStorage,
      clock,
      sql: new NodeSqlEngine(p.sql.directory),
      config: { apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api` },
    });
    // Brings back the offset saved before the restart, as no answer can be had offline. With it
    // the edit is stamped a minute after the other device's; without it the stamp would be nearly
    // a day older, and the edit would lose.
    await BackendClock.instance.load();
    await AuthService.instance.init();
    const [mine] = await LocalDatabase.instance.getTasks();
    const edited = new TaskDefinition({ ...must(mine), title: 'mía', syncStatus: SyncStatus.pending });
    edited.touch(BackendClock.instance.now());
    await LocalDatabase.instance.upsertTask(edited);

    p.config.apiBaseUrl = backend.apiBaseUrl;
    await pass();

    await bothHold({ tasks: { t1: 'mía' }, completions: [`t1|${DAY_ONE}`] });
  });
});

/** A user's change to t1 made while a pass runs, and what must hold once it is sent. */
const WRITES = {
  tick: {
    // `DAY` and `EARLIER` are declared further down. That works because these functions read them
    // when a test calls them, after the whole module has been evaluated.
    other: (o: OtherDevice) => o.setCompletion('t1', DAY, false, EARLIER),
    write: () => LocalDatabase.instance.saveCompletation('t1', DAY),
    expected: { tasks: { t1: 'inicial' }, completions: ['t1|2025-03-05'] },
  },
  untick: {
    other: (o: OtherDevice) => o.setCompletion('t1', DAY, true, EARLIER),
    write: () => LocalDatabase.instance.removeCompletation('t1', DAY),
    expected: { tasks: { t1: 'inicial' }, completions: [] },
  },
  edit: {
    other: (o: OtherDevice) => o.saveTask('t1', 'otro', EARLIER),
    write: async () => {
      const edited = task('t1', 'mío', '2025-03-05T12:00:00Z', SyncStatus.pending);
      await LocalDatabase.instance.upsertTask(edited);
    },
    expected: { tasks: { t1: 'mío' }, completions: ['t1|2025-03-05'] },
  },
  delete: {
    other: (o: OtherDevice) => o.saveTask('t1', 'otro', EARLIER),
    write: () => LocalDatabase.instance.markTaskDeleted('t1'),
    // The task's history goes with it.
    expected: { tasks: {}, completions: [] },
  },
} as const;
const DAY = '2025-03-05';
/**
 * Falls between the two times the test uses: newer than the row stored at 11:00:00, so the other
 * device's change would normally be taken, and a minute older than the user's change at 12:00:00,
 * which therefore has to win.
 */
const EARLIER = '2025-03-05 11:59:00';

/** Where in a pass the change lands: just before the call named runs. */
const POINTS = {
  'before the push': 'getPendingTasks',
  'between push and pull': 'getTasksPage',
  'inside the merge': 'mergePage',
} as const;

describe('a change made while a pass runs', () => {
  // Pairs every kind of write with every point, four by three, which makes twelve tests. The casts
  // are needed because `Object.keys` gives plain strings.
  const cases = Object.keys(WRITES).flatMap((write) =>
    Object.keys(POINTS).map((point) => ({
      write: write as keyof typeof WRITES,
      point: point as keyof typeof POINTS,
    })),
  );
  it.each(cases)('$write $point survives on the device and on the backend', async ({ write, point }) => {
    const db = LocalDatabase.instance;
    p.clock.set('2025-03-05T11:00:00Z');
    await db.upsertTask(task('t1', 'inicial', '2025-03-05T11:00:00Z', SyncStatus.pending));
    await db.saveCompletation('t1', DAY);
    await pass();
    const other = await OtherDevice.signIn();
    await WRITES[write].other(other);
    p.clock.set('2025-03-05T12:00:00Z');

    // The change lands once, just before the pass makes the call named.
    const name = POINTS[point];
    // The task listing is asked of the backend client, while the other two calls are the store's.
    // The cast lets the method be looked up by its name, and a name that does not exist stops the
    // test below.
    const target = (name === 'getTasksPage' ? ApiService.instance : db) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    const original = target[name]?.bind(target);
    if (original === undefined) throw new Error(`no ${name}`);
    let done = false;
    vi.spyOn(target, name).mockImplementation(async (...args: unknown[]) => {
      if (!done) {
        // Set before the write is awaited, so that a further call to the spied method during the
        // write does not write a second time.
        done = true;
        await WRITES[write].write();
      }
      return original(...args);
    });
    // Called directly and not through `pass`, which would first move the clock on from 12:00:00,
    // the time the change is meant to have.
    await SyncService.instance.triggerSync();
    // Without this a case could succeed although the pass did not reach the named call and the
    // change was not made.
    expect(done).toBe(true);
    vi.restoreAllMocks();
    // A change that lands after the push of the first pass is still waiting when that pass ends,
    // so a second one is needed to send it before both sides are compared.
    await pass();

    const device = {
      tasks: Object.fromEntries(
        (await localTasks()).filter((t) => t.syncStatus !== 'deleted').map((t) => [t.id, t.title]),
      ),
      completions: (await localEntries()).map((e) => e.split('@')[0]),
    };
    expect(device).toEqual(WRITES[write].expected);
    expect(await other.holdings()).toEqual(WRITES[write].expected);
  });
});

describe('passes', () => {
  it('tells each pass as it goes, its sends counted, and whether the backend answered', async () => {
    const passes: (PassProgress | null)[] = [];
    const connection: boolean[] = [];
    SyncService.instance.passes.subscribe((pass) => passes.push(pass));
    SyncService.instance.connection.subscribe((reachable) => connection.push(reachable));
    const online = p.config.apiBaseUrl;
    p.config.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    for (const id of ['t1', 't2', 't3']) await LocalDatabase.instance.saveCompletation(id, '2025-03-05');
    await pass();
    expect(SyncService.instance.reachable).toBe(false);
    expect(connection).toEqual([false]);
    expect(passes.at(-1)).toBeNull();

    p.config.apiBaseUrl = online;
    // Empties the very array that the subscriber pushes to; a new array would stay empty.
    passes.length = 0;
    // Sent two at a time, and counted as each batch is answered.
    SyncService.instance.sendBatchSize = 2;
    await pass();
    await Promise.resolve();
    // The failed pass left no listing behind: this one is still a first, full pass.
    const first = { full: true, toSend: 3, receiving: false };
    // Three ticks in batches of two take the count from 0 to 2 and then 3. The receiving step
    // follows once all are sent, and null marks the end of the pass.
    expect(passes).toEqual([
      { ...first, sent: 0 },
      { ...first, sent: 2 },
      { ...first, sent: 3 },
      { ...first, sent: 3, receiving: true },
      null,
    ]);
    expect(connection).toEqual([false, true]);
    expect(SyncService.instance.pass).toBeNull();

    passes.length = 0;
    await pass();
    await Promise.resolve();
    // With nothing to send, a pass has its first state, the step in between and the closing null.
    // `expect.anything()` does not match null, so the step in between has to be a real state.
    expect(passes).toEqual([{ full: false, toSend: 0, sent: 0, receiving: false }, expect.anything(), null]);
    // The third pass found the backend reachable, as the one before had, and added nothing: the
    // connection is published when it changes, not at each pass.
    expect(connection).toEqual([false, true]);
  });

  it('leaves last_sync as it was when a listing fails, logging the error with its stack', async () => {
    await pass();
    const before = await LocalDatabase.instance.getLastSyncTimestamp();
    expect(before).not.toBeNull();
    p.config.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;

    await pass();

    // Moving last_sync after a failed listing would make the next pass ask for changes from a
    // later moment, and those missed in between would not be asked for again.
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
    // Not awaited, so that the second call finds this pass still running. It must return without
    // beginning another, which the single starting line in the log shows.
    const first = SyncService.instance.triggerSync();
    await SyncService.instance.triggerSync();
    await first;
    expect(count('Iniciando sync con API...')).toBe(1);

    await AuthService.instance.signOut();
    await SyncService.instance.triggerSync();
    expect(count('Iniciando sync con API...')).toBe(1);
  });

  it('runs a pass on each tick until stop, and startPeriodicSync after stop arms a new timer', async () => {
    // Only the interval functions are faked. The waits below and the requests to the backend need
    // a `setTimeout` that really runs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // In the background no change stream opens, whose passes would come on top of the ticks.
    p.activity.goAway();
    const sync = SyncService.instance;
    // Waits in steps of 5 ms until that many passes have ended, for 200 steps at most. It gives up
    // without an error, so the count has to be checked after it.
    const settled = async (passes: number) => {
      for (let i = 0; i < 200 && count('Sync completado') < passes; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };

    // Starting runs a pass at once, and the second start adds neither another pass nor another
    // timer: the count stays at 1, and one interval later it is 2.
    await sync.startPeriodicSync();
    await sync.startPeriodicSync();
    expect(count('Sync completado')).toBe(1);
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await settled(2);
    expect(count('Sync completado')).toBe(2);

    sync.stop();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 3);
    // A pass started by mistake would log its first line only after some asynchronous work, so it
    // is given a moment of real time before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count('Iniciando sync con API...')).toBe(2);

    await sync.startPeriodicSync();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    await settled(4);
    // The restart adds a pass of its own, the third, and the tick one interval later adds the
    // fourth.
    expect(count('Sync completado')).toBe(4);
  });

  it('arms no timer when the user signs out during the first pass', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Left running, so that the sign-out comes while the first pass is under way. The timer is
    // armed after that pass, at which point there must still be a user to arm it for.
    const start = SyncService.instance.startPeriodicSync();
    await AuthService.instance.signOut();
    await start;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a pass begun after stop guarded when the pass stop left running ends', async () => {
    // The first two passes wait at their task listing until the test lets them go on.
    const releases: (() => void)[] = [];
    const api = ApiService.instance;
    const getTasksPage = api.getTasksPage.bind(api);
    vi.spyOn(api, 'getTasksPage').mockImplementation(async (page) => {
      // The array serves both as the gate and as the count of passes held there. Once two are
      // waiting, a further listing goes straight through, so a third pass would not hang but show
      // itself in the log.
      if (releases.length < 2) await new Promise<void>((resolve) => releases.push(resolve));
      return getTasksPage(page);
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
    // Lets the stopped pass end while the newer one still waits. If its end lowered the guard that
    // now belongs to the newer pass, the next `triggerSync` would begin a third and the count of
    // starts would be 3.
    releases[0]?.();
    await before;

    await SyncService.instance.triggerSync();
    expect(count('Iniciando sync con API...')).toBe(2);
    releases[1]?.();
    await after;
    // The pass that the stop overtook wrote nothing more; the one begun after it finished.
    expect(count('Sync completado')).toBe(1);
  });

  it('writes nothing of a pass that a sign-out overtook', async () => {
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'regar', '2025-03-05 11:00:00');
    const api = ApiService.instance;
    const getTasksPage = api.getTasksPage.bind(api);
    vi.spyOn(api, 'getTasksPage').mockImplementation(async (page) => {
      const tasks = await getTasksPage(page);
      // Signs out after the backend has answered and before the pass has the answer, the last
      // moment at which the pass could still store a page for a user who is gone.
      await AuthService.instance.signOut();
      return tasks;
    });

    await SyncService.instance.triggerSync();

    expect(await localTasks()).toEqual([]);
    expect(await LocalDatabase.instance.getLastSyncTimestamp()).toBeNull();
    expect(syncLog()).not.toContain('Sync completado');
  });

  it('ends a session the backend refused, keeps what is pending, and sends it once the same user signs in again', async () => {
    await pass();
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');
    // The session is revoked elsewhere (a sign-out on the backend's side).
    const revoked = await fetch(`${backend.apiBaseUrl}/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${AuthService.instance.token ?? ''}` },
    });
    expect(revoked.status).toBeLessThan(300);
    const states: boolean[] = [];
    AuthService.instance.authStateChanges.subscribe((s) => states.push(s));

    await pass();
    // The session is ended by work that may go on after the pass has returned, so the state change
    // is awaited in short steps, for 100 of them at most.
    for (let i = 0; i < 100 && states.length === 0; i++) await new Promise((r) => setTimeout(r, 5));

    expect([states, AuthService.instance.isAuthenticated]).toEqual([[false], false]);
    expect(AuthService.instance.notice).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
    // Ending the session this way keeps the user's unsent work: the tick stays pending until the
    // same account signs in again and a pass sends it.
    expect(await pendingCompletions()).toBe(1);

    await AuthService.instance.loginWithEmail(email, PASSWORD);
    expect(AuthService.instance.notice).toBeNull();
    await pass();
    expect(await pendingCompletions()).toBe(0);
    expect((await (await OtherDevice.signIn()).holdings()).completions).toEqual(['t1|2025-03-05']);
  });

  it('runs a pass when the app comes back to the foreground or online, until stop', async () => {
    // Without a stream to open, the return's own pass is the only one it brings.
    const http = p.http;
    p.http = { request: (request) => http.request(request) };
    await SyncService.instance.startPeriodicSync();
    p.activity.comeBack();
    for (let i = 0; i < 200 && count('Sync completado') < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(count('Sync completado')).toBe(2);

    SyncService.instance.stop();
    // `stop` has to remove the activity listener as well as the timer, or a later return to the
    // foreground would still begin a pass.
    expect(p.activity.listenerCount).toBe(0);
  });

  it('stops ticking when the user signs out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await SyncService.instance.startPeriodicSync();
    await AuthService.instance.signOut();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one start is the pass that `startPeriodicSync` runs itself. Nobody calls `stop` here, so
    // the sign-out alone has to clear the timer.
    expect(count('Iniciando sync con API...')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe.each(backends)('a skip taken back on another device, the backend on $name', ({ databaseUrl }) => {
  let fileBackend: TestBackend;
  let schema: { drop(): Promise<void> } | null = null;
  // Runs before the file's `beforeEach`, which is why the platform of each test here is given the
  // address of the swapped backend. Without a database address nothing is swapped, and the tests
  // use the backend the file already started.
  beforeAll(async () => {
    if (databaseUrl === null) return;
    const own = await throwawaySchema(databaseUrl);
    schema = own;
    fileBackend = backend;
    backend = await startTestBackend(
      { DATABASE_URL: own.url },
      () => p.clock.now().epochMilliseconds + backendLeadMs,
    );
  });
  // A null schema means nothing was swapped, and stopping then would end the file's own backend.
  // Otherwise the server stops before its schema is dropped from under it, and the file's backend
  // is put back for the closing `afterAll` to stop.
  afterAll(async () => {
    if (schema === null) return;
    await backend.stop();
    await schema.drop();
    backend = fileBackend;
  });

  it('goes here too when a full pass no longer lists it', async () => {
    const db = LocalDatabase.instance;
    const other = await OtherDevice.signIn();
    await other.saveTask('t1', 'Regar', '2025-03-05 10:00:00');
    await pass();
    await db.skipDay('t1', '2025-03-04');
    await pass();
    // The skip has to be confirmed for this test to mean something: a pending one would be sent by
    // the next full pass instead of being dropped for not being listed.
    expect(await pendingCompletions()).toBe(0);
    expect([...(await db.getSkippedDays()).keys()]).toEqual(['2025-03-04']);
    p.clock.advance({ minutes: 1 });
    // A skip is held under the same task and day as a tick, so setting that day as not completed
    // takes it back.
    await other.setCompletion('t1', '2025-03-04', false, '2025-03-05 12:01:00');
    // The changes since are lost to this store, as an upgrade or a new sign-in loses them.
    await (await db.database).run("DELETE FROM meta WHERE key = 'last_sync'");

    await pass();
    expect([...(await db.getSkippedDays()).keys()]).toEqual([]);
  });
});
