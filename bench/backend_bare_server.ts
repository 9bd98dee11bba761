// The baselines of the backend benchmarks, each a bare Fastify route in a process of its own, so
// the load generator measures them and the real server the same way:
// - GET /ping answers a constant;
// - with BARE_SQLITE (a database file) or BARE_POSTGRES (a URL) set, GET /api/tasks and
//   GET /api/completions are the fair floor of the real listings: the same statements on the same
//   database, session lookup included, straight on the driver (prepared once, named on
//   PostgreSQL), written out by hand as the same bytes, with the headers of BARE_HEADERS (JSON).
//   They take a canonical `since` only, and never renew a session (the real one does at most once
//   a minute).
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';

type Kind = 'tasks' | 'completions';
type Value = string | number | null;
type Rows = Record<string, unknown>[];

/** The statements of the real store on one database, run by their roles. */
interface Driver {
  /** Runs `work` with statements on one connection. */
  session<T>(work: (run: (name: Statement, params: Value[]) => Promise<Rows>) => Promise<T>): Promise<T>;
}

type Statement =
  'user' | 'begin' | 'commit' | 'saveCursor' | `${Kind}.${'live' | 'any' | 'mark' | 'changes'}`;

const TASK_COLUMNS =
  'id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at, ' +
  'deleted_at, paused_from, paused_until, archived_at, sort_order, times_per_week';
const COMPLETION_COLUMNS = 'task_id, day AS completed_date, updated_at, deleted_at, state, note';

/** The store's statements, written with $n placeholders as it writes them. */
function statements(dialect: 'sqlite' | 'postgres'): Record<Statement, string> {
  const bytewise = dialect === 'postgres' ? ' COLLATE "C"' : '';
  const cursor = (kind: Kind) => `COALESCE((SELECT CASE WHEN since_text = $3 THEN since_stamp
        WHEN since_text${bytewise} < $3 THEN served_stamp ELSE 0 END
      FROM pull_cursors WHERE token_hash = $2 AND kind = '${kind}'), 0)`;
  const listing = (kind: Kind, columns: string, standing: string) => ({
    [`${kind}.live`]: `SELECT ${columns} FROM ${kind} WHERE user_id = $1 AND ${standing} ORDER BY change_seq`,
    [`${kind}.any`]: `SELECT 1 AS found FROM ${kind} WHERE user_id = $1 AND change_seq > ${cursor(kind)} LIMIT 1`,
    [`${kind}.mark`]: `SELECT ${cursor(kind)} AS cursor, change_seq AS top FROM users WHERE id = $1`,
    [`${kind}.changes`]: `SELECT ${columns} FROM ${kind} WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq`,
  });
  return {
    user: `SELECT u.id, u.name, u.email, u.password_hash, u.google_sub, u.avatar, u.template_id,
              u.email_verified, s.expires_at, s.created_at AS session_created_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
    begin: dialect === 'postgres' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ' : 'BEGIN IMMEDIATE',
    commit: 'COMMIT',
    saveCursor: `INSERT INTO pull_cursors (token_hash, kind, since_text, since_stamp, served_stamp)
  SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT), CAST($5 AS BIGINT)
  WHERE EXISTS (SELECT 1 FROM sessions WHERE token_hash = $1)
  ON CONFLICT (token_hash, kind) DO UPDATE SET
    since_text = excluded.since_text, since_stamp = excluded.since_stamp, served_stamp = excluded.served_stamp`,
    ...listing('tasks', TASK_COLUMNS, 'deleted_at IS NULL'),
    // Skips are listed among the live records, as removed ticks.
    ...listing('completions', COMPLETION_COLUMNS, `(deleted_at IS NULL OR state = 'skipped')`),
  } as Record<Statement, string>;
}

function sqliteDriver(file: string): Driver {
  const db = new BetterSqlite3(file);
  // The server's own settings of its connection.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const prepared = new Map<Statement, { stmt: BetterSqlite3.Statement; order: number[] }>();
  for (const [name, sql] of Object.entries(statements('sqlite')) as [Statement, string][]) {
    const order: number[] = [];
    const text = sql.replace(/\$(\d+)/g, (_m, n: string) => (order.push(Number(n) - 1), '?'));
    prepared.set(name, { stmt: db.prepare(text), order });
  }
  const run = (name: Statement, params: Value[]): Promise<Rows> => {
    const p = prepared.get(name);
    if (!p) throw new Error(`no statement ${name}`);
    const args = p.order.map((i) => params[i] ?? null);
    return Promise.resolve(p.stmt.reader ? (p.stmt.all(...args) as Rows) : (p.stmt.run(...args), []));
  };
  return { session: (work) => work(run) };
}

function postgresDriver(url: string): Driver {
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const texts = statements('postgres');
  return {
    session: async (work) => {
      const client = await pool.connect();
      try {
        return await work(
          async (name, params) => (await client.query({ name, text: texts[name], values: params })).rows,
        );
      } finally {
        client.release();
      }
    },
  };
}

// ---- the answers, written by hand

/** What needs escaping in a JSON string; most texts have none and go out as they are. */
const ESCAPED = /["\\\p{Cc}\p{Cs}]/u;

function text(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  const s = String(v);
  return ESCAPED.test(s) ? JSON.stringify(s) : `"${s}"`;
}

function integer(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(Number(v));
}

function taskJson(r: Record<string, unknown>): string {
  return (
    `{"id":${text(r.id)},"title":${text(r.title)},"periodicity":${text(r.periodicity)},` +
    // Stored as JSON text already.
    `"days_of_week":${String(r.days_of_week)},"day_of_month":${integer(r.day_of_month)},` +
    `"fixed_date":${text(r.fixed_date)},"time":${text(r.time)},"priority":${text(r.priority)},` +
    `"created_at":${text(r.created_at)},"updated_at":${text(r.updated_at)},"deleted_at":${text(r.deleted_at)},` +
    `"paused_from":${text(r.paused_from)},"paused_until":${text(r.paused_until)},"archived_at":${text(r.archived_at)},` +
    `"sort_order":${integer(r.sort_order)},"times_per_week":${integer(r.times_per_week)}}`
  );
}

function completionJson(r: Record<string, unknown>): string {
  return (
    `{"task_id":${text(r.task_id)},"completed_date":${text(r.completed_date)},` +
    `"updated_at":${text(r.updated_at)},"deleted_at":${text(r.deleted_at)},` +
    `"state":${text(r.state)},"note":${text(r.note)}}`
  );
}

const JSON_OF: Record<Kind, (r: Record<string, unknown>) => string> = {
  tasks: taskJson,
  completions: completionJson,
};

function listingRoute(driver: Driver, kind: Kind, headers: Record<string, string>) {
  return async (request: FastifyRequest<{ Querystring: { since?: string } }>, reply: FastifyReply) => {
    const auth = request.headers.authorization ?? '';
    const hash = auth.startsWith('Bearer ') ? hashOf(auth.slice(7)) : '';
    const since = request.query.since ?? null;
    const rows = await driver.session(async (run) => {
      const [user] = await run('user', [hash, Date.now()]);
      if (!user) return null;
      const userId = user.id as string;
      if (since === null) return run(`${kind}.live`, [userId]);
      const mapped = [userId, hash, since];
      if ((await run(`${kind}.any`, mapped)).length === 0) return [];
      await run('begin', []);
      const [mark] = await run(`${kind}.mark`, mapped);
      const cursor = Number(mark?.cursor ?? 0);
      const changes = await run(`${kind}.changes`, [userId, cursor]);
      await run('commit', []);
      await run('saveCursor', [hash, kind, since, cursor, Number(mark?.top ?? 0)]);
      return changes;
    });
    if (rows === null) return reply.code(401).send({ error: 'Sesión no válida o caducada' });
    const body = `{"data":[${rows.map(JSON_OF[kind]).join(',')}]}`;
    return reply.headers(headers).send(body);
  };
}

// ---- the process

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const app = Fastify({ logger: false });
app.get('/ping', async () => ({ ok: true }));
const driver = process.env.BARE_SQLITE
  ? sqliteDriver(process.env.BARE_SQLITE)
  : process.env.BARE_POSTGRES
    ? postgresDriver(process.env.BARE_POSTGRES)
    : null;
if (driver) {
  const headers = JSON.parse(process.env.BARE_HEADERS ?? '{}') as Record<string, string>;
  for (const kind of ['tasks', 'completions'] as const)
    app.get(`/api/${kind}`, listingRoute(driver, kind, headers));
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
