/*
 * Follows the newer task and completion fields through the API and through the migration that adds
 * them. The API tests play older apps, which leave the fields out, against newer ones, which send
 * a value or null, and order the writes by `updated_at`, where the later one wins. What was stored
 * is read back through the listings, in full or since a moment. The migration tests build the
 * schema up to the version before, fill it by hand and then migrate it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { MIGRATIONS, migrate, SCHEMA_VERSION } from '../src/db/migrations.js';
import { PostgresDatabase } from '../src/db/postgres.js';
import { SqliteDatabase } from '../src/db/sqlite.js';
import { throwawaySchema } from './server_processes.js';
import {
  backends,
  call,
  newAccount,
  NO_HABITS,
  postgresUrl,
  type TestServer,
  startTestServer,
} from './support.js';

type Json = Record<string, unknown>;

/**
 * A value for each of the five fields, so one that is lost or cleared shows in a comparison.
 */
const HABITS = {
  paused_from: '2025-03-10',
  paused_until: '2025-03-16',
  archived_at: '2025-03-05 10:00:00',
  sort_order: 3,
  times_per_week: 4,
};

/** A task as an older app sends it: none of the new fields. */
const olderTask = (updatedAt: string, title = 'Correr') => ({
  id: 'h',
  title,
  periodicity: 'daily',
  priority: 'none',
  created_at: '2025-03-01 08:00:00',
  updated_at: updatedAt,
});

describe.each(backends)('pauses, archives, order, times a week, skips and notes ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  const post = (token: string, route: string, body: unknown) => call(s.api, 'POST', route, { token, body });
  // Without `since` it asks for the full listing, with it for the changes after that moment,
  // removals included. The stamp holds a space and colons, so it is encoded for the URL.
  const listed = async (token: string, what: 'tasks' | 'completions', since?: string) =>
    (
      await call(
        s.api,
        'GET',
        since === undefined ? `/${what}` : `/${what}?since=${encodeURIComponent(since)}`,
        {
          token,
        },
      )
    ).body.data as Json[];
  // `extra` comes last, so it can add a state or a note and also replace a default such as the
  // date.
  const day = (completed: boolean, at: string, extra: Json = {}) => ({
    task_id: 'h',
    completed_date: '2025-03-05',
    completed,
    updated_at: at,
    ...extra,
  });

  it('stores the new task fields; a write without them keeps them, null clears them', async () => {
    const { token } = await newAccount(s.api);
    // The test's writes are stamped at seconds 00, 05, 09 and then 01, so the last to arrive is
    // older than what is stored.
    const first = await post(token, '/tasks', { ...olderTask('2025-03-05 10:00:00'), ...HABITS });
    expect(first.body.data).toMatchObject(HABITS);
    // An older app renames the task: it knows none of the fields, and they stay.
    const renamed = await post(token, '/tasks', olderTask('2025-03-05 10:00:05', 'Correr 5 km'));
    expect(renamed.body.data).toMatchObject({ title: 'Correr 5 km', ...HABITS });
    expect(await listed(token, 'tasks')).toEqual([
      expect.objectContaining({ title: 'Correr 5 km', ...HABITS }),
    ]);
    // A newer app resumes it and puts it back: null clears, a value replaces, the rest stay.
    const resumed = await post(token, '/tasks/batch', {
      tasks: [{ ...olderTask('2025-03-05 10:00:09'), paused_from: null, paused_until: null, sort_order: -1 }],
    });
    // Only the three fields sent in the batch change; `archived_at` and `times_per_week` keep the
    // values of the first write.
    expect(resumed.body.data).toEqual([
      {
        data: expect.objectContaining({
          ...HABITS,
          paused_from: null,
          paused_until: null,
          sort_order: -1,
        }) as unknown,
      },
    ]);
    // An older write loses as a whole, the fields with it.
    await post(token, '/tasks', { ...olderTask('2025-03-05 10:00:01'), ...NO_HABITS });
    // The write at second 01 carried NO_HABITS explicitly. Had it been merged field by field, the
    // archive date and the times a week would be gone.
    expect(await listed(token, 'tasks')).toEqual([
      expect.objectContaining({ archived_at: HABITS.archived_at, times_per_week: 4, sort_order: -1 }),
    ]);
  });

  it('a skipped day is listed as not done, with its state, and an older toggle ticks it', async () => {
    const { token } = await newAccount(s.api);
    await post(token, '/tasks', olderTask('2025-03-05 09:00:00'));
    const skipped = await post(
      token,
      '/completions/set',
      day(false, '2025-03-05 10:00:00', { state: 'skipped' }),
    );
    // A skip is stored as a removal, with `deleted_at` set, plus the state that tells it from an
    // untick. That is why an older app takes it for a day not done.
    const skip = {
      task_id: 'h',
      completed_date: '2025-03-05',
      updated_at: '2025-03-05 10:00:00',
      deleted_at: '2025-03-05 10:00:00',
      state: 'skipped',
      note: null,
    };
    expect(skipped.body).toEqual({ data: { ...skip, completed: false } });
    // The full listing carries it (a new device learns of it), as a removed tick to older apps.
    expect(await listed(token, 'completions')).toEqual([skip]);
    // The same row in both listings: a skip is the removal that the full one does not leave out.
    expect(await listed(token, 'completions', '2000-01-01 00:00:00')).toEqual([skip]);
    // An older app sees the day as not done; its tap ticks it.
    const toggled = await call(s.api, 'POST', '/completions/toggle', {
      token,
      body: { task_id: 'h', completed_date: '2025-03-05', updated_at: '2025-03-05 10:00:05' },
    });
    expect(toggled.body).toEqual({ completed: true });
    // The tick clears `deleted_at` and puts the state back to done, so nothing of the skip is
    // left.
    expect(await listed(token, 'completions')).toEqual([
      { ...skip, updated_at: '2025-03-05 10:00:05', deleted_at: null, state: 'done' },
    ]);
  });

  it('a note stays through writes that leave it out and goes with null; a skip is undone as an untick', async () => {
    const { token } = await newAccount(s.api);
    const note = 'Con lluvia, 4 km';
    // Each write here is one second later than the one before, so none loses by its stamp and only
    // the fields it sends make a difference.
    await post(token, '/completions/set', day(true, '2025-03-05 10:00:00', { note }));
    // An older app unticks and ticks again: it knows no notes, and the note stays.
    await post(token, '/completions/batch', {
      completions: [day(false, '2025-03-05 10:00:01'), day(true, '2025-03-05 10:00:02')],
    });
    expect(await listed(token, 'completions')).toEqual([expect.objectContaining({ note, deleted_at: null })]);
    // A newer app skips the day, then takes the skip back: a removal without a state.
    await post(token, '/completions/set', day(false, '2025-03-05 10:00:03', { state: 'skipped' }));
    // `done` with `completed` false is a plain untick: the state only says that the day is no
    // longer skipped.
    const unskipped = await post(
      token,
      '/completions/set',
      day(false, '2025-03-05 10:00:04', { state: 'done' }),
    );
    expect(unskipped.body.data).toMatchObject({ state: 'done', completed: false, note });
    // The row still exists and keeps its note, but the full listing leaves plain removals out.
    expect(await listed(token, 'completions')).toEqual([]);
    // Null clears the note, while leaving it out, as in the batch above, keeps it.
    const cleared = await post(token, '/completions/set', day(true, '2025-03-05 10:00:05', { note: null }));
    expect(cleared.body.data).toMatchObject({ completed: true, note: null });
    // A state sent with a tick is not read: the day is done.
    const ticked = await post(
      token,
      '/completions/set',
      day(true, '2025-03-05 10:00:06', { state: 'skipped' }),
    );
    expect(ticked.body.data).toMatchObject({ completed: true, state: 'done', deleted_at: null });
  });

  it('deleting a task takes its skips along, for every device', async () => {
    const { token } = await newAccount(s.api);
    await post(token, '/tasks', olderTask('2025-03-05 09:00:00'));
    await post(token, '/completions/set', day(false, '2025-03-05 10:00:00', { state: 'skipped' }));
    // The deletion carries its own stamp, an hour after the skip, which lets it win over it.
    await call(s.api, 'DELETE', `/tasks/h?updated_at=${encodeURIComponent('2025-03-05 11:00:00')}`, {
      token,
    });
    expect(await listed(token, 'completions')).toEqual([]);
    // `updated_at` moves to the time of the deletion, so devices asking for changes since then
    // learn of it. `deleted_at` stays at 10:00, when the skip removed the day, and the state goes
    // back to done, which takes the day out of the full listing.
    expect(await listed(token, 'completions', '2000-01-01 00:00:00')).toEqual([
      expect.objectContaining({
        state: 'done',
        deleted_at: '2025-03-05 10:00:00',
        updated_at: '2025-03-05 11:00:00',
      }),
    ]);
    // A skip that arrives after the deletion is kept as a removal.
    const late = await post(token, '/completions/set', {
      ...day(false, '2025-03-05 12:00:00', { state: 'skipped' }),
      completed_date: '2025-03-06',
    });
    // This write is newer than the deletion, 12:00 against 11:00, and for another day. Its stamp
    // does not make it lose; it is the deleted task that turns the skip into a plain removal.
    expect(late.body.data).toMatchObject({ state: 'done', completed: false });
  });
});

describe.each(backends)('the migration to the new fields ($name)', (backend) => {
  let db: Database;
  // Set along with `db`, since each backend is cleaned up differently: a temporary folder is
  // removed for SQLite, a schema dropped for PostgreSQL.
  let dropDatabase: () => Promise<void>;
  beforeAll(async () => {
    if (backend.databaseUrl === null) {
      const dir = await mkdtemp(path.join(tmpdir(), 'habits-'));
      db = new SqliteDatabase(path.join(dir, 'data.db'));
      dropDatabase = () => rm(dir, { recursive: true, force: true });
    } else {
      const schema = await throwawaySchema(postgresUrl ?? '');
      db = new PostgresDatabase({ connectionString: schema.url });
      dropDatabase = schema.drop;
    }
  });
  afterAll(async () => {
    // Closed first, so that no connection is still using the file or the schema when it goes.
    await db.close();
    await dropDatabase();
  });

  it('keeps every row, which reads as having none of them', async () => {
    // The database as the last release left it, with a user, a task, a tick and an untick.
    const before = MIGRATIONS.length - 1;
    await db.run(`CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`);
    // The steps are run and recorded by hand, which leaves `migrate` just the last one to apply.
    // Versions count from 1 and the index from 0, hence `i + 1`.
    for (const [i, statements] of MIGRATIONS.slice(0, before).entries()) {
      for (const statement of statements) await db.run(statement);
      await db.run(`INSERT INTO schema_version (version, applied_at) VALUES ($1, 'then')`, [i + 1]);
    }
    // The user's `change_seq` is the highest of the rows below: 1 for the task, 2 and 3 for the
    // completions.
    await db.run(`INSERT INTO users (id, name, created_at, change_seq) VALUES ('u', 'Ana', 'then', 3)`);
    await db.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, priority, created_at, updated_at, change_seq)
       VALUES ('u', 't', 'Leer', 'daily', '[]', 'none', '2025-03-01 08:00:00', '2025-03-01 08:00:00', 1)`,
    );
    await db.run(
      `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq)
       VALUES ('u', 't', '2025-03-05', '2025-03-05 10:00:00', NULL, 2),
              ('u', 't', '2025-03-06', '2025-03-06 10:00:00', '2025-03-06 10:00:00', 3)`,
    );

    // The version returned is the newest one, so the last step was applied on top of the recorded
    // ones.
    expect(await migrate(db)).toBe(SCHEMA_VERSION);
    expect(
      await db.all(
        `SELECT id, title, paused_from, paused_until, archived_at, sort_order, times_per_week FROM tasks`,
      ),
    ).toEqual([{ id: 't', title: 'Leer', ...NO_HABITS }]);
    // Both rows get the state `done`, the untick too: it is still told from the tick by its
    // `deleted_at`, and no old removal turns into a skip.
    expect(await db.all(`SELECT day, deleted_at, state, note FROM completions ORDER BY day`)).toEqual([
      { day: '2025-03-05', deleted_at: null, state: 'done', note: null },
      { day: '2025-03-06', deleted_at: '2025-03-06 10:00:00', state: 'done', note: null },
    ]);
  });
});
