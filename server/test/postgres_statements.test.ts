/*
 * Checks on a live PostgreSQL that parameterised queries are prepared under a name and reused
 * without changing their answers. Two schemas hold the same table with different labels, so a row
 * read from the wrong schema shows in its text. Every pool opened goes into a shared list that
 * teardown closes before the schemas are dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../src/db/postgres.js';
import { throwawaySchema } from './server_processes.js';
import { postgresUrl } from './support.js';

const POSTGRES = postgresUrl ?? '';

/** What the connection of a one-connection database has prepared, by statement text. */
async function prepared(db: PostgresDatabase): Promise<string[]> {
  // The view lists only the current session's statements, so the database must have `max: 1`; with
  // more, this query could land on another connection.
  const rows = await db.all<{ statement: string }>(
    `SELECT statement FROM pg_prepared_statements ORDER BY name`,
  );
  return rows.map((r) => r.statement);
}

describe.skipIf(!postgresUrl)('PostgreSQL statements', () => {
  const schemas: Awaited<ReturnType<typeof throwawaySchema>>[] = [];
  const dbs: PostgresDatabase[] = [];

  const open = (url: string, max: number) => {
    const db = new PostgresDatabase({ connectionString: url, max });
    dbs.push(db);
    return db;
  };

  beforeAll(async () => {
    for (const n of [1, 2]) {
      const schema = await throwawaySchema(POSTGRES);
      schemas.push(schema);
      const db = open(schema.url, 1);
      await db.run(`CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)`);
      await db.run(`INSERT INTO items (id, label) VALUES ($1, $2), ($3, $4)`, [1, `a${n}`, 2, `b${n}`]);
    }
  });

  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.close()));
    await Promise.all(schemas.map((s) => s.drop()));
  });

  it('prepares a statement with parameters once per connection and runs it by name from then on', async () => {
    const db = open(schemas[0]?.url ?? '', 1);
    const sql = `SELECT label FROM items WHERE id = $1`;
    // Three runs with two ids must leave one entry, as the text is the same. The transaction
    // repeats it, and the query without parameters must not appear in the list.
    for (const id of [1, 2, 1]) await db.all(sql, [id]);
    await db.transaction(async (q) => q.all(sql, [2]));
    await db.all(`SELECT label FROM items`);
    expect(await prepared(db)).toEqual([sql]);
  });

  it('answers right across pooled connections, from each schema, and after a statement that failed', async () => {
    const bySchema = schemas.map((s) => open(s.url, 4));
    const sql = `SELECT label FROM items WHERE id = $1`;
    // i = 0, 1, 2, 3 gives (db 0, id 1), (1, 1), (0, 2), (1, 2), then repeats: ten runs of each
    // pair, all in flight together.
    const runs = Array.from({ length: 40 }, (_, i) => ({ db: i % 2, id: 1 + ((i >> 1) % 2) }));
    const labels = await Promise.all(
      runs.map(async ({ db, id }) => (await bySchema[db]?.all<{ label: string }>(sql, [id]))?.[0]?.label),
    );
    expect(labels).toEqual(runs.map(({ db, id }) => `${id === 1 ? 'a' : 'b'}${db + 1}`));

    const broken = `SELECT label FROM missing_table WHERE id = $1`;
    for (let i = 0; i < 2; i++) await expect(bySchema[0]?.all(broken, [1])).rejects.toThrow(/missing_table/);
    // Here the statement text is good and the value is not: 'x' is no integer. The next query
    // shows the same text still works afterwards.
    await expect(bySchema[0]?.all(`SELECT label FROM items WHERE id = $1`, ['x'])).rejects.toThrow();
    expect(await bySchema[0]?.all(sql, [2])).toEqual([{ label: 'b1' }]);
  });
});
