/*
 * Feeds `sqlErrorKind` hand-made errors in the shapes the engines raise and checks whether each is
 * read as file damage or as something else. The rows follow the order in which the function
 * decides: an engine's own `kind` first, then SQLite's code, then the message text. Several rows
 * set two of these against each other to show which one wins.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqlErrorKind, type SqlErrorKind } from './sql_engine';

/** An error as the WASM build raises it: SQLite's result code on `resultCode`. */
function wasmError(resultCode: number, message: string): Error {
  // With no `code` property the error passes over the better-sqlite3 branch, so the number
  // decides, even where the message also carries SQLite's text.
  return Object.assign(new Error(message), { resultCode });
}

describe('sqlErrorKind', () => {
  // Extended codes are cut to their low byte: 267 is 256 + 11 and gives 11, corrupt, while `10 |
  // (26 << 8)` is 6666 and gives 10, so the 26 in its high byte must not count. The `EBUSY` row
  // has a string code without the `SQLITE_` prefix, which leaves the decision to its message.
  it.each<{ what: string; error: unknown; kind: SqlErrorKind }>([
    {
      what: 'better-sqlite3, not a database',
      error: new Database.SqliteError('file is not a database', 'SQLITE_NOTADB'),
      kind: 'corrupt',
    },
    {
      what: 'better-sqlite3, malformed',
      error: new Database.SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'),
      kind: 'corrupt',
    },
    {
      what: 'better-sqlite3, an extended corrupt code',
      error: new Database.SqliteError('malformed index', 'SQLITE_CORRUPT_INDEX'),
      kind: 'corrupt',
    },
    {
      what: 'better-sqlite3, busy',
      error: new Database.SqliteError('database is locked', 'SQLITE_BUSY'),
      kind: 'other',
    },
    {
      what: 'better-sqlite3, locked',
      error: new Database.SqliteError('database table is locked', 'SQLITE_LOCKED'),
      kind: 'other',
    },
    {
      what: 'better-sqlite3, I/O',
      error: new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ'),
      kind: 'other',
    },
    // The code decides, whatever the text says.
    {
      what: 'better-sqlite3, a constraint quoting the text',
      error: new Database.SqliteError("CHECK failed: 'file is not a database'", 'SQLITE_CONSTRAINT_CHECK'),
      kind: 'other',
    },
    {
      what: 'WASM, not a database',
      error: wasmError(26, 'SQLITE_NOTADB: sqlite3 result code 26: file is not a database'),
      kind: 'corrupt',
    },
    { what: 'WASM, an extended corrupt code', error: wasmError(267, 'SQLITE_CORRUPT_VTAB'), kind: 'corrupt' },
    {
      what: 'WASM, busy',
      error: wasmError(5, 'SQLITE_BUSY: sqlite3 result code 5: database is locked'),
      kind: 'other',
    },
    {
      what: 'WASM, I/O with a high extended byte',
      error: wasmError(10 | (26 << 8), 'SQLITE_IOERR_x'),
      kind: 'other',
    },
    {
      what: 'Android, across the bridge',
      error: new Error('Open: Error in creating the databasefile is not a database (code 26 SQLITE_NOTADB)'),
      kind: 'corrupt',
    },
    {
      what: 'Android, malformed',
      error: new Error('Query: database disk image is malformed (code 11 SQLITE_CORRUPT)'),
      kind: 'corrupt',
    },
    { what: 'a plain text rejection', error: 'Open command failed: file is not a database', kind: 'corrupt' },
    {
      what: 'a rejection naming a missing connection',
      error: 'Connection tarvelo does not exist',
      kind: 'other',
    },
    { what: 'an engine mark', error: Object.assign(new Error('x'), { kind: 'corrupt' }), kind: 'corrupt' },
    {
      what: 'an engine mark over the text',
      error: Object.assign(new Error('file is not a database'), { kind: 'other' }),
      kind: 'other',
    },
    {
      what: 'a worker that did not start',
      error: new Error('SQLite worker failed: the worker could not be started'),
      kind: 'other',
    },
    {
      what: 'another tab holding the pool',
      error: new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
      kind: 'other',
    },
    {
      what: 'a filesystem error code',
      error: Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }),
      kind: 'other',
    },
    { what: 'nothing', error: undefined, kind: 'other' },
    { what: 'null', error: null, kind: 'other' },
  ])('$what: $kind', ({ error, kind }) => {
    // For `undefined` and `null` the function has to answer before it reads a property, as
    // destructuring either would throw a TypeError in place of a kind.
    expect(sqlErrorKind(error)).toBe(kind);
  });
});
