/*
 * Exercises the SQLite engine on real files, each case in its own temporary directory. The cases
 * follow a database through its life: opening and sharing a connection, batches and reads with the
 * user version, then deleting the file or moving it aside. Several plant files on disk directly,
 * so they depend on when the engine opens or closes a file as well as on what it returns.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlErrorKind } from '../sql_engine';
import { NodeSqlEngine } from './node_sql_engine';

let engine: NodeSqlEngine;

beforeEach(() => {
  // A directory of its own lets each case reuse names such as `a.db` without meeting another's
  // files.
  engine = new NodeSqlEngine(mkdtempSync(join(tmpdir(), 'ordalia-sql-')));
});

afterEach(async () => {
  // Connections close before the directory goes, since Windows refuses to remove a file that is
  // still open.
  await engine.closeAll();
  rmSync(engine.directory, { recursive: true, force: true });
});

describe('NodeSqlEngine', () => {
  it('hands every caller of a name the same connection, also during the first opening', async () => {
    // Both calls start before either has finished, so the second must join the opening under way
    // instead of starting another.
    const [a, b] = await Promise.all([engine.open('a.db'), engine.open('a.db')]);
    expect(a).toBe(b);
    expect(await engine.open('a.db')).toBe(a);
    expect(await engine.open('b.db')).not.toBe(a);
  });

  it('rolls back a failing batch whole, the user version included', async () => {
    const db = await engine.open('a.db');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    // The first statement inserts a and b; the second repeats a and breaks the primary key after
    // two rows have gone in.
    const failing = db.batch(
      [
        { sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['a'], ['b']] },
        { sql: 'INSERT INTO t (k) VALUES (?)', args: ['a'] },
      ],
      { exclusive: true, userVersion: 3 },
    );
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // Still 0, not 3: the version belongs to the same transaction as the rows.
    expect(await db.userVersion()).toBe(0);

    await db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['a'], ['b']] }], { userVersion: 3 });
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect(await db.userVersion()).toBe(3);
    // SQLite stores the user version as an integer, so a fraction is refused even with no
    // statements to run.
    await expect(db.batch([], { userVersion: 1.5 })).rejects.toThrow(RangeError);
  });

  it('gives the user version with the rows of reads made in the same call, and no rows when one fails', async () => {
    const db = await engine.open('a.db');
    const reads = [
      { sql: 'SELECT k FROM t ORDER BY k', args: [] },
      { sql: 'SELECT count(*) AS n FROM t WHERE k = ?', args: ['b'] },
    ];
    // Table `t` doesn't exist yet, so the reads fail, but the version still comes back. Null marks
    // that failure.
    expect(await db.userVersionAndReads(reads)).toEqual({ version: 0, rows: null });
    await db.batch(
      [{ sql: 'CREATE TABLE t (k TEXT)' }, { sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['b'], ['a']] }],
      { userVersion: 4 },
    );
    // One list of rows per read, in the order asked: a and b sorted, then the count of 1 for b.
    expect(await db.userVersionAndReads(reads)).toEqual({
      version: 4,
      rows: [[{ k: 'a' }, { k: 'b' }], [{ n: 1 }]],
    });
    // No reads gives an empty list, which stays distinct from the null of a failed read.
    expect(await db.userVersionAndReads([])).toEqual({ version: 4, rows: [] });
  });

  it('refuses a file that is not a database, without keeping the failure', async () => {
    // 5,800 bytes of text without SQLite's header. An empty file wouldn't do, as SQLite takes it
    // for a new database.
    writeFileSync(engine.path('x.db'), 'esto no es una base de datos '.repeat(200));
    await expect(engine.open('x.db')).rejects.toThrow(/not a database/);
    await engine.delete('x.db');
    expect(await engine.exists('x.db')).toBe(false);
    // The same name opens once the bad file is gone, which a remembered rejection would prevent.
    expect(await (await engine.open('x.db')).userVersion()).toBe(0);
  });

  it('closes the connection of a deleted file, and opens a new empty one after', async () => {
    const old = await engine.open('a.db');
    await old.run('CREATE TABLE t (k TEXT)');
    expect(await engine.exists('a.db')).toBe(true);
    await engine.delete('a.db');
    expect(await engine.exists('a.db')).toBe(false);
    // The old connection must fail rather than go on working on a file that has been removed.
    await expect(old.query('SELECT 1')).rejects.toThrow();
    const fresh = await engine.open('a.db');
    expect(fresh).not.toBe(old);
    // No tables proves that the new connection didn't pick up the earlier contents.
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  describe('moving a file aside', () => {
    const GARBAGE = 'esto no es una base de datos '.repeat(200);

    it('keeps a file it cannot read whole under the new name, companions too, and frees the name', async () => {
      writeFileSync(engine.path('x.db'), GARBAGE);
      const failure = await engine.open('x.db').catch((error: unknown) => error);
      expect(sqlErrorKind(failure)).toBe('corrupt');
      // Written after the opening, which would have rolled a journal back and removed it.
      writeFileSync(engine.path('x.db-journal'), 'diario');
      writeFileSync(engine.path('x.db-wal'), 'registro');

      expect(await engine.moveAside('x.db', 'x.db.corrupt-1')).toBe('x.db.corrupt-1');
      // SQLite finds a journal or WAL by the database's name plus a suffix, so the companions must
      // be renamed along with the file.
      expect(readdirSync(engine.directory).sort()).toEqual([
        'x.db.corrupt-1',
        'x.db.corrupt-1-journal',
        'x.db.corrupt-1-wal',
      ]);
      expect(readFileSync(engine.path('x.db.corrupt-1'), 'utf8')).toBe(GARBAGE);
      expect(readFileSync(engine.path('x.db.corrupt-1-journal'), 'utf8')).toBe('diario');
      expect(readFileSync(engine.path('x.db.corrupt-1-wal'), 'utf8')).toBe('registro');
      // A companion left under the old name could be applied to this new database.
      const fresh = await engine.open('x.db');
      expect(await fresh.userVersion()).toBe(0);
      expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });

    it('closes an open connection first, and the kept file holds what it wrote', async () => {
      const old = await engine.open('a.db');
      // In WAL mode fresh rows can sit in the companion file until a checkpoint, so moving the
      // main file alone could lose them.
      await old.run('PRAGMA journal_mode = WAL');
      await old.run('CREATE TABLE t (k TEXT)');
      await old.run("INSERT INTO t (k) VALUES ('kept')");
      await engine.moveAside('a.db', 'a.db.aside');
      await expect(old.query('SELECT 1')).rejects.toThrow();
      expect(existsSync(engine.path('a.db'))).toBe(false);
      // Opened under its new name, the moved file must still hold the row written before the move.
      const kept = await engine.open('a.db.aside');
      expect(await kept.query('SELECT k FROM t')).toEqual([{ k: 'kept' }]);
    });

    it.each([
      { what: 'a missing file', file: false, taken: [], error: /No database file a\.db/ },
      { what: 'a new name already taken', file: true, taken: ['a.db.aside'], error: /a\.db\.aside already/ },
      {
        what: 'a new name whose WAL is there',
        file: true,
        taken: ['a.db.aside-wal'],
        error: /a\.db\.aside-wal already/,
      },
      { what: 'the same name', file: true, taken: [], newName: 'a.db', error: /a\.db already/ },
      {
        what: 'an invalid new name',
        file: true,
        taken: [],
        newName: '../a.db',
        error: /Invalid database name/,
      },
    ])('refuses $what and touches nothing', async ({ file, taken, newName = 'a.db.aside', error }) => {
      // `recursive` makes this harmless when the directory is already there.
      mkdirSync(engine.directory, { recursive: true });
      if (file) writeFileSync(engine.path('a.db'), GARBAGE);
      for (const name of taken) writeFileSync(engine.path(name), 'otra');
      // Names and bytes are both recorded, so a rename, a leftover or an overwritten file would
      // show in the comparison below.
      const before = readdirSync(engine.directory).map((f) => [f, readFileSync(engine.path(f))]);
      await expect(engine.moveAside('a.db', newName)).rejects.toThrow(error);
      expect(readdirSync(engine.directory).map((f) => [f, readFileSync(engine.path(f))])).toEqual(before);
    });
  });

  // `../a.db` would leave the engine's directory and `sub/a.db` would go below it; a name has to
  // be a plain file name.
  it.each(['', '../a.db', 'sub/a.db'])('rejects the name %j', async (name) => {
    await expect(engine.open(name)).rejects.toThrow('Invalid database name');
  });
});
