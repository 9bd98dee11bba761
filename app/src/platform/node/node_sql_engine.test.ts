import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from './node_sql_engine';

let engine: NodeSqlEngine;

beforeEach(() => {
  engine = new NodeSqlEngine(mkdtempSync(join(tmpdir(), 'ordalia-sql-')));
});

afterEach(async () => {
  await engine.closeAll();
  rmSync(engine.directory, { recursive: true, force: true });
});

describe('NodeSqlEngine', () => {
  it('hands every caller of a name the same connection, also during the first opening', async () => {
    const [a, b] = await Promise.all([engine.open('a.db'), engine.open('a.db')]);
    expect(a).toBe(b);
    expect(await engine.open('a.db')).toBe(a);
    expect(await engine.open('b.db')).not.toBe(a);
  });

  it('rolls back a failing batch whole, the user version included', async () => {
    const db = await engine.open('a.db');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const failing = db.batch(
      [
        { sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['a'], ['b']] },
        { sql: 'INSERT INTO t (k) VALUES (?)', args: ['a'] },
      ],
      { exclusive: true, userVersion: 3 },
    );
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.userVersion()).toBe(0);

    await db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['a'], ['b']] }], { userVersion: 3 });
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect(await db.userVersion()).toBe(3);
    await expect(db.batch([], { userVersion: 1.5 })).rejects.toThrow(RangeError);
  });

  it('refuses a file that is not a database, without keeping the failure', async () => {
    writeFileSync(engine.path('x.db'), 'esto no es una base de datos '.repeat(200));
    await expect(engine.open('x.db')).rejects.toThrow(/not a database/);
    await engine.delete('x.db');
    expect(await engine.exists('x.db')).toBe(false);
    expect(await (await engine.open('x.db')).userVersion()).toBe(0);
  });

  it('closes the connection of a deleted file, and opens a new empty one after', async () => {
    const old = await engine.open('a.db');
    await old.run('CREATE TABLE t (k TEXT)');
    expect(await engine.exists('a.db')).toBe(true);
    await engine.delete('a.db');
    expect(await engine.exists('a.db')).toBe(false);
    await expect(old.query('SELECT 1')).rejects.toThrow();
    const fresh = await engine.open('a.db');
    expect(fresh).not.toBe(old);
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it.each(['', '../a.db', 'sub/a.db'])('rejects the name %j', async (name) => {
    await expect(engine.open(name)).rejects.toThrow('Invalid database name');
  });
});
