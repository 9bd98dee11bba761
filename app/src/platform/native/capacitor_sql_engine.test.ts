import type {
  capSQLiteChanges,
  capSQLiteSet,
  capVersionResult,
  DBSQLiteValues,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../sql_engine';
import { CapacitorSqlConnection, type PluginDatabase } from './capacitor_sql_engine';

const NONE: capSQLiteChanges = { changes: { changes: 0 } };

/**
 * SQLite (better-sqlite3, in memory) behind the plugin's calls, reading a statement set as the
 * Android plugin does: an entry whose values are lists takes the multi-row path, which binds nothing
 * to a statement whose VALUES are not all placeholders; an entry without values runs its statement
 * once, unbound. Unbound placeholders are NULL, as in SQLite.
 */
class FakePluginDatabase implements PluginDatabase {
  readonly db = new Database(':memory:');
  readonly sets: capSQLiteSet[][] = [];

  private _run(sql: string, values: readonly unknown[]): number {
    const statement = this.db.prepare(sql);
    const placeholders = (sql.match(/\?/g) ?? []).length;
    const args = values.length === 0 ? Array<null>(placeholders).fill(null) : values;
    return statement.run(...args).changes;
  }

  async run(statement: string, values: SqlValue[] = []): Promise<capSQLiteChanges> {
    return { changes: { changes: this._run(statement, values) } };
  }

  async query(statement: string, values: SqlValue[] = []): Promise<DBSQLiteValues> {
    return { values: this.db.prepare(statement).all(...values) };
  }

  async execute(statements: string): Promise<capSQLiteChanges> {
    this.db.exec(statements);
    return NONE;
  }

  async executeSet(set: capSQLiteSet[]): Promise<capSQLiteChanges> {
    if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    this.sets.push(set);
    for (const { statement = '', values = [] } of set) {
      if (!Array.isArray(values[0])) {
        this._run(statement, values);
      } else if (!/VALUES \((\?(?:,\s*\?\s*)*)\)/i.test(statement)) {
        this._run(statement, []);
      } else {
        for (const row of values as unknown[][]) this._run(statement, row);
      }
    }
    return NONE;
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('BEGIN');
    return NONE;
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('COMMIT');
    return NONE;
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('ROLLBACK');
    return NONE;
  }

  async getVersion(): Promise<capVersionResult> {
    return { version: this.db.pragma('user_version', { simple: true }) as number };
  }
}

const INSERT_LIVE = 'INSERT OR REPLACE INTO c (tarea_id, fecha, deleted_at) VALUES (?, ?, NULL)';

let plugin: FakePluginDatabase;

afterEach(() => plugin.db.close());

function connection(): CapacitorSqlConnection {
  plugin = new FakePluginDatabase();
  plugin.db.exec(
    'CREATE TABLE c (tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, deleted_at TEXT, UNIQUE(tarea_id, fecha))',
  );
  return new CapacitorSqlConnection(plugin);
}

describe('CapacitorSqlConnection batches', () => {
  it('hands the plugin one entry per run with its own values, and none for a step without runs', async () => {
    const db = connection();
    await db.batch(
      [
        { sql: 'CREATE TABLE t (k TEXT NOT NULL)' },
        { sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [] },
        {
          sql: INSERT_LIVE,
          manyArgs: [
            ['t1', '2025-03-05'],
            ['t2', '2025-03-05'],
          ],
        },
      ],
      { exclusive: true, userVersion: 4 },
    );
    expect(plugin.sets).toEqual([
      [
        { statement: 'CREATE TABLE t (k TEXT NOT NULL)', values: [] },
        { statement: INSERT_LIVE, values: ['t1', '2025-03-05'] },
        { statement: INSERT_LIVE, values: ['t2', '2025-03-05'] },
      ],
    ]);
    expect(await db.query('SELECT * FROM c')).toEqual([
      { tarea_id: 't1', fecha: '2025-03-05', deleted_at: null },
      { tarea_id: 't2', fecha: '2025-03-05', deleted_at: null },
    ]);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.userVersion()).toBe(4);
  });

  it('commits a batch of empty steps without a statement set', async () => {
    const db = connection();
    await db.batch([{ sql: INSERT_LIVE, manyArgs: [] }], { userVersion: 2 });
    expect(plugin.sets).toEqual([]);
    expect(await db.userVersion()).toBe(2);
  });

  it.each([
    { what: 'a failing row', args: ['t1', null] as SqlValue[], error: /NOT NULL/ },
    { what: 'a blob', args: ['t1', new Uint8Array([1])] as SqlValue[], error: /Blobs/ },
  ])('rolls back the whole batch and the version after $what', async ({ args, error }) => {
    const db = connection();
    await db.run(INSERT_LIVE, ['t0', '2025-03-01']);
    const failing = db.batch([{ sql: INSERT_LIVE, manyArgs: [['t2', '2025-03-05'], args] }], {
      userVersion: 3,
    });
    await expect(failing).rejects.toThrow(error);
    expect(await db.query('SELECT tarea_id FROM c')).toEqual([{ tarea_id: 't0' }]);
    expect(await db.userVersion()).toBe(0);
  });
});
