import type { Database, Queryable, Row } from '../db/database.js';
import { one } from '../db/database.js';
import { TASK_COLUMNS, type TaskRow } from './tasks.js';
import type {
  ListedCompletion,
  ListedTask,
  ListingKind,
  ListingPage,
  ListingPosition,
  PageRequest,
  Periodicity,
  Priority,
} from './types.js';

/** days_of_week is stored as JSON text; every other column goes out as it is. */
function listedTask(r: TaskRow): ListedTask {
  return {
    id: r.id,
    title: r.title,
    periodicity: r.periodicity as Periodicity,
    days_of_week: JSON.parse(r.days_of_week) as number[],
    day_of_month: r.day_of_month,
    fixed_date: r.fixed_date,
    time: r.time,
    priority: r.priority as Priority,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
    paused_from: r.paused_from,
    paused_until: r.paused_until,
    archived_at: r.archived_at,
    sort_order: r.sort_order === null ? null : Number(r.sort_order),
    times_per_week: r.times_per_week === null ? null : Number(r.times_per_week),
  };
}

/** What a device pulls: the live records, or the changes since its last pass, whole or in pages. */
export class Listings {
  private readonly listings: ReturnType<typeof listingStatements>;

  constructor(private readonly db: Database) {
    this.listings = listingStatements(db.dialect);
  }

  /**
   * Without `since`: the live records. With `since`: every record whose change stamp is above
   * the cursor that `since` maps to for this session (see the README's rule), tombstones
   * included. Rows come in the keys the listings answer, ready for the route's serializer.
   */
  async listTasks(userId: string, session: string, since: string | null): Promise<ListedTask[]> {
    const rows = await this.listing<TaskRow>('tasks', userId, session, since);
    return rows.map(listedTask);
  }

  listCompletions(userId: string, session: string, since: string | null): Promise<ListedCompletion[]> {
    return this.listing<ListedCompletion>('completions', userId, session, since);
  }

  /** A page of what `listTasks` answers whole, from `after` on; `next` is where the page after it starts. */
  async listTasksPage(
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<ListedTask>> {
    const { rows, next } = await this.listingPage<TaskRow>('tasks', userId, session, since, page);
    return { rows: rows.map(listedTask), next };
  }

  listCompletionsPage(
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<ListedCompletion>> {
    return this.listingPage<ListedCompletion>('completions', userId, session, since, page);
  }

  private async listing<R extends Row>(
    kind: ListingKind,
    userId: string,
    session: string,
    since: string | null,
  ): Promise<R[]> {
    const sql = this.listings[kind];
    if (since === null) return this.db.all<R>(sql.live, [userId]);
    const mapped = [userId, session, since];
    // Nothing above the cursor: the saved cursor stays (see listingStatements).
    if ((await this.db.all(sql.any, mapped)).length === 0) return [];
    const { rows, cursor, top } = await this.db.transaction(
      async (q) => {
        const mark = await one<{ cursor: number; top: number }>(q, sql.mark, mapped);
        const cursor = Number(mark?.cursor ?? 0);
        const rows = await q.all<R>(sql.changes, [userId, cursor]);
        return { rows, cursor, top: Number(mark?.top ?? 0) };
      },
      { snapshot: true },
    );
    await this.db.run(SAVE_CURSOR, [session, kind, since, cursor, top]);
    return rows;
  }

  /**
   * Pages follow (change stamp, key), so a page may end inside one stamp. Each page reads its rows
   * and the counter in one snapshot, and stamps follow commit order: a record written while the
   * pages are read takes a stamp past every page already read, so it comes on a later page (again,
   * if it had come before), and the last page has served everything up to its counter. With
   * `since`, that counter is saved as served only with the last page, so a pass that stops between
   * pages and sends the same `since` again is answered from where it began.
   *
   * Without `since`, the first page also reads the counter, carried by the cursors as the start: a
   * device that reads the last page holds every live record as of then (the app drops the confirmed
   * ones no page held), and each write since has a later stamp (it may also have come on a page). The last page saves that start as served under
   * an empty `since`, before any the device sends, so its next pass is answered from there.
   */
  private async listingPage<R extends Row>(
    kind: ListingKind,
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<R>> {
    const sql = this.listings[kind];
    const keyed = (position: ListingPosition | null, start: number) => [
      userId,
      position?.stamp ?? start,
      ...(position?.key ?? KEY_COLUMNS[kind].map(() => null)),
      page.limit + 1,
    ];
    const cut = (rows: (R & { change_seq: number })[], start: number): ListingPage<R> => {
      const last = rows.length > page.limit ? rows[page.limit - 1] : undefined;
      const served = last === undefined ? rows : rows.slice(0, page.limit);
      const key = last === undefined ? [] : KEY_COLUMNS[kind].map((column) => String(last[column]));
      return {
        rows: served,
        next: last === undefined ? null : { start, stamp: Number(last.change_seq), key },
      };
    };
    if (since === null) {
      return this.livePage(kind, userId, session, page, async (q, start) =>
        cut(await q.all(sql.livePage, keyed(page.after, 0)), start),
      );
    }
    const mapped = [userId, session, since];
    if (page.after === null && (await this.db.all(sql.any, mapped)).length === 0)
      return { rows: [], next: null };
    const read = await this.db.transaction(
      async (q) => {
        const mark = await one<{ cursor: number; top: number }>(q, sql.mark, mapped);
        const start = page.after?.start ?? Number(mark?.cursor ?? 0);
        const rows = await q.all<R & { change_seq: number }>(sql.changesPage, keyed(page.after, start));
        return { page: cut(rows, start), start, top: Number(mark?.top ?? 0) };
      },
      { snapshot: true },
    );
    if (read.page.next === null) await this.db.run(SAVE_CURSOR, [session, kind, since, read.start, read.top]);
    return read.page;
  }

  /** A page of the live records, read by `read`; the last one saves the counter the first page read. */
  private async livePage<R extends Row>(
    kind: ListingKind,
    userId: string,
    session: string,
    page: PageRequest,
    read: (q: Queryable, start: number) => Promise<ListingPage<R>>,
  ): Promise<ListingPage<R>> {
    const sql = this.listings[kind];
    const { start, answer } =
      page.after === null
        ? await this.db.transaction(
            async (q) => {
              const start = Number((await one<{ top: number }>(q, sql.counter, [userId]))?.top ?? 0);
              return { start, answer: await read(q, start) };
            },
            { snapshot: true },
          )
        : { start: page.after.start, answer: await read(this.db, page.after.start) };
    if (answer.next === null) await this.db.run(SAVE_CURSOR, [session, kind, LISTED_WHOLE, start, start]);
    return answer;
  }
}

/**
 * A listing's statements, built once. `live`: the live records of the user ($1). The others
 * take the device's `since` ($3) for its session ($2) and map it to a cursor by the rule below.
 * `any`: whether a record lies above the cursor. `mark`: the cursor and the user's counter;
 * `changes`: the records above a cursor ($2); both in one snapshot. The paged forms also take
 * the page's position: its stamp ($2) and the last row's key (from $3 on).
 *
 * The cursor rule. The session's saved (since_text, since_stamp, served_stamp) map `since` to the
 * change stamp a listing answers above. `since` comes from the device's clock, so it is never
 * compared with ours; both are canonical timestamp texts, compared byte by byte:
 *
 *   `since` sent                   | means                                  | cursor
 *   -------------------------------|----------------------------------------|-------------
 *   the same as since_text         | the previous pass did not finish       | since_stamp
 *   later than since_text          | the device finished the pass we served | served_stamp
 *   anything else (first pull of   | nothing known to be confirmed          | 0
 *   the session, a clock went back)|                                        |
 *
 * A full listing read page by page to its end saves an empty since_text, so whatever `since` the
 * device sends next is later and maps to the counter as that listing began.
 *
 * A listing that answers nothing keeps the saved cursor as it was. Whatever the device sends
 * next then maps to the saved since_stamp, the saved served_stamp or 0: stamps it had confirmed
 * before this pass (it sent the saved `since`, or a later one after it), so nothing it lacks is
 * skipped. Between the cursor of the empty pass and the counter there is no record of this
 * kind, so the saved stamps answer the same records the skipped write would have. Only a `since`
 * that went back to between the saved one and the empty pass's is no longer answered from the
 * beginning: it is answered from what the device had already confirmed.
 */
function listingStatements(dialect: Database['dialect']) {
  const bytewise = dialect === 'postgres' ? ' COLLATE "C"' : '';
  const statements = (kind: ListingKind, columns: string, liveColumns = columns, standing = LIVE) => {
    // Past the position ($2, then the key from $3 on): a null key means past the whole stamp.
    const key = PAGE_KEYS[kind].map((column) => `${column}${bytewise}`);
    const n = key.length;
    const pastKey = key
      .map(
        (column, i) =>
          `(${[...key.slice(0, i).map((c, j) => `${c} = $${3 + j}`), `${column} > $${3 + i}`].join(' AND ')})`,
      )
      .join(' OR ');
    const page = `change_seq >= $2 AND (change_seq > $2 OR ${pastKey}) ORDER BY change_seq, ${key.join(', ')} LIMIT $${3 + n}`;
    const cursor = `COALESCE((SELECT CASE WHEN since_text = $3 THEN since_stamp
        WHEN since_text${bytewise} < $3 THEN served_stamp ELSE 0 END
      FROM pull_cursors WHERE token_hash = $2 AND kind = '${kind}'), 0)`;
    return {
      live: `SELECT ${liveColumns} FROM ${kind} WHERE user_id = $1 AND ${standing} ORDER BY change_seq`,
      any: `SELECT 1 AS found FROM ${kind} WHERE user_id = $1 AND change_seq > ${cursor} LIMIT 1`,
      mark: `SELECT ${cursor} AS cursor, change_seq AS top FROM users WHERE id = $1`,
      counter: `SELECT change_seq AS top FROM users WHERE id = $1`,
      changes: `SELECT ${columns} FROM ${kind} WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq`,
      livePage: `SELECT ${liveColumns}, change_seq FROM ${kind} WHERE user_id = $1 AND ${standing} AND ${page}`,
      changesPage: `SELECT ${columns}, change_seq FROM ${kind} WHERE user_id = $1 AND ${page}`,
    };
  };
  return {
    tasks: statements('tasks', TASK_COLUMNS),
    // The live records of completions are the ticks and the skips, which are removed ticks to
    // apps that know no skips.
    completions: statements(
      'completions',
      'task_id, day AS completed_date, updated_at, deleted_at, state, note',
      'task_id, day AS completed_date, updated_at, deleted_at, state, note',
      `(deleted_at IS NULL OR state = 'skipped')`,
    ),
  } satisfies Record<ListingKind, Record<string, string>>;
}

const LIVE = 'deleted_at IS NULL';

/** The columns that order a listing's rows within one change stamp, and the keys they answer under. */
const PAGE_KEYS = { tasks: ['id'], completions: ['task_id', 'day'] } as const satisfies Record<
  ListingKind,
  readonly string[]
>;
const KEY_COLUMNS = { tasks: ['id'], completions: ['task_id', 'completed_date'] } as const satisfies Record<
  ListingKind,
  readonly string[]
>;

/** The `since` a full listing read to its end is saved under: below every timestamp text. */
const LISTED_WHOLE = '';

const SAVE_CURSOR = `INSERT INTO pull_cursors (token_hash, kind, since_text, since_stamp, served_stamp)
  SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT), CAST($5 AS BIGINT)
  WHERE EXISTS (SELECT 1 FROM sessions WHERE token_hash = $1)
  ON CONFLICT (token_hash, kind) DO UPDATE SET
    since_text = excluded.since_text, since_stamp = excluded.since_stamp, served_stamp = excluded.served_stamp`;
