import type { CompletionEntry, CompletionMap, SkipMap } from '../../models/completion_entry';
import { SyncStatus, sqlTextForm } from '../../models/models';
import type { SqlValue } from '../../platform/sql_engine';
import { changeTime } from '../backend_clock';
import { toIsoUtc } from '../../models/date_utils';
import { COMPLETION_MAP, completionMap, pairMap, todayCompletions, type EarlyReads } from './early_reads';
import {
  COMPLETION_COLUMNS,
  keysOf,
  laterThan,
  NOT_REFUSED,
  pairOf,
  pendingCompletion,
  type CompletionKey,
  type PendingCompletion,
  type StoreContext,
} from './rows';
import { log } from './store_log';

const SAVE_COMPLETION =
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}) VALUES (?, ?, ?, NULL, 'pending') ` +
  `ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = ${laterThan('completaciones', 'excluded.updated_at')}, ` +
  "deleted_at = NULL, state = 'done', sync_status = 'pending', local_rev = completaciones.local_rev + 1";
const SKIP_DAY =
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}, state) VALUES (?, ?, ?, ?, 'pending', 'skipped') ` +
  `ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = ${laterThan('completaciones', 'excluded.updated_at')}, ` +
  "deleted_at = excluded.deleted_at, state = 'skipped', sync_status = 'pending', " +
  'local_rev = completaciones.local_rev + 1';
// Pairs asked about in one statement, well within SQLite's bound on arguments.
const PAIRS_PER_QUERY = 200;

/**
 * The ticks and unticks that wait of `count` pairs (args: task id and day of each). The pairs' own
 * index must lead: led by the index of pending rows (the unary + keeps it out), a batch read of an
 * outbox of 50,000 went through all of them, for every batch.
 */
export function pendingPairsQuery(count: number): string {
  return (
    'SELECT tarea_id, fecha, updated_at, deleted_at, state, note, local_rev FROM completaciones WHERE ' +
    `+sync_status = 'pending' AND ${NOT_REFUSED} AND (` +
    Array.from({ length: count }, () => '(tarea_id = ? AND fecha = ?)').join(' OR ') +
    ')'
  );
}

/** The rows of `completaciones`: ticks and unticks, their reads, and the backend's answers to what was sent. */
export class CompletionRows {
  constructor(
    private readonly _store: StoreContext,
    private readonly _early: EarlyReads,
  ) {}

  /** Day key → ids of the live completions. Never fails: an error is logged and gives an empty map. */
  async getCompletations(): Promise<CompletionMap> {
    try {
      const db = await this._store.connection();
      const read = await this._early.reader(db, [COMPLETION_MAP]);
      const map = completionMap(await read(COMPLETION_MAP));
      if (!(map instanceof Map)) throw map.failure;
      log(`Completaciones locales cargadas: ${map.size} fechas`);
      return map;
    } catch (error) {
      log(`Error cargando completaciones locales: ${error}`, error);
      return new Map();
    }
  }

  /**
   * What the today screen of `day` needs: the day's completions and, of each task with a fixed date,
   * its latest completion on another day. Never fails: an error is logged and gives an empty map.
   */
  async getCompletationsForToday(day: string): Promise<CompletionMap> {
    try {
      const db = await this._store.connection();
      const read = todayCompletions(day);
      const map = pairMap(await (await this._early.reader(db, [read]))(read));
      if (!(map instanceof Map)) throw map.failure;
      return map;
    } catch (error) {
      log(`Error cargando completaciones locales: ${error}`, error);
      return new Map();
    }
  }

  /** Of the pairs named, those that are completed now. */
  liveCompletions(keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    return this._pairsWhere('deleted_at IS NULL', keys);
  }

  /** Of the pairs named, those that are skipped now, as `getSkippedDays` reads them. */
  skipStateOf(keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    return this._pairsWhere("state = 'skipped'", keys);
  }

  /** Of the pairs named, those whose row meets `condition` (a fixed SQL text), in batches. */
  private async _pairsWhere(condition: string, keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    if (keys.length === 0) return [];
    const db = await this._store.connection();
    const found: CompletionKey[] = [];
    for (let i = 0; i < keys.length; i += PAIRS_PER_QUERY) {
      const some = keys.slice(i, i + PAIRS_PER_QUERY);
      const rows = await db.query(
        `SELECT tarea_id, fecha FROM completaciones WHERE ${condition} AND (` +
          some.map(() => '(tarea_id = ? AND fecha = ?)').join(' OR ') +
          ')',
        some.flatMap((k) => [k.taskId, k.day]),
      );
      for (const row of rows) found.push(pairOf(row));
    }
    return found;
  }

  /** Ticks the task off on the day: a live row, pending until the backend acknowledges it. */
  async saveCompletation(taskId: string, day: string): Promise<void> {
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.run(SAVE_COMPLETION, [taskId, day, now]);
    this._store.announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** Ticks each pair off again, as `saveCompletation` does, in one transaction. */
  async restoreCompletions(keys: readonly CompletionKey[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.batch([{ sql: SAVE_COMPLETION, manyArgs: keys.map((k) => [k.taskId, k.day, now]) }]);
    this._store.announce({ tasks: false, completions: keysOf(keys) });
  }

  /**
   * Soft delete of the pair's row, pending until the backend acknowledges it; a skip is taken back
   * the same way. Without a row nothing happens.
   */
  async removeCompletation(taskId: string, day: string): Promise<void> {
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.run(
      `UPDATE completaciones SET deleted_at = ?, updated_at = ${laterThan('completaciones', '?')}, ` +
        "state = 'done', sync_status = 'pending', local_rev = local_rev + 1 WHERE tarea_id = ? AND fecha = ?",
      [now, now, now, taskId, day],
    );
    this._store.announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** Sets the day aside as skipped, a tick taken back if there was one, pending until the backend acknowledges it. */
  async skipDay(taskId: string, day: string): Promise<void> {
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.run(SKIP_DAY, [taskId, day, now, now]);
    this._store.announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** Keeps the note with the pair's row (an empty text clears it); without a row nothing happens. */
  async setCompletionNote(taskId: string, day: string, note: string): Promise<void> {
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.run(
      `UPDATE completaciones SET note = ?, updated_at = ${laterThan('completaciones', '?')}, ` +
        "sync_status = 'pending', local_rev = local_rev + 1 WHERE tarea_id = ? AND fecha = ?",
      [note, now, now, taskId, day],
    );
    this._store.announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** Day key → ids of the tasks skipped that day. */
  async getSkippedDays(): Promise<SkipMap> {
    const db = await this._store.connection();
    const rows = await db.query("SELECT tarea_id, fecha FROM completaciones WHERE state = 'skipped'");
    const map: SkipMap = new Map();
    for (const row of rows) {
      const { taskId, day } = pairOf(row);
      map.set(day, [...(map.get(day) ?? []), taskId]);
    }
    return map;
  }

  /** The note kept with the pair's completion, or null. */
  async completionNote(taskId: string, day: string): Promise<string | null> {
    const db = await this._store.connection();
    const rows = await db.query('SELECT note FROM completaciones WHERE tarea_id = ? AND fecha = ?', [
      taskId,
      day,
    ]);
    const note = rows[0]?.['note'];
    return typeof note === 'string' && note !== '' ? note : null;
  }

  /** Day key → the note kept with each of the task's live completions that has one. */
  async completionNotes(taskId: string): Promise<Map<string, string>> {
    const db = await this._store.connection();
    const rows = await db.query(
      "SELECT fecha, note FROM completaciones WHERE tarea_id = ? AND deleted_at IS NULL AND note IS NOT NULL AND note != ''",
      [taskId],
    );
    return new Map(rows.map((row) => [sqlTextForm(row['fecha']), sqlTextForm(row['note'])]));
  }

  /** How many ticks and unticks wait to be sent, not those set aside. */
  async pendingCompletionCount(): Promise<number> {
    const db = await this._store.connection();
    const rows = await db.query(
      `SELECT COUNT(*) AS n FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}`,
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** How many changes wait to be sent: tasks (edits and deletions) and ticks, not those set aside. */
  async pendingChangeCount(): Promise<number> {
    const db = await this._store.connection();
    const rows = await db.query(
      `SELECT (SELECT COUNT(*) FROM tareas WHERE sync_status != ? AND ${NOT_REFUSED}) + ` +
        `(SELECT COUNT(*) FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}) AS n`,
      [SyncStatus.synced],
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The pairs whose tick or untick the backend has not acknowledged, in row order. */
  async getPendingCompletions(): Promise<CompletionKey[]> {
    const db = await this._store.connection();
    const rows = await db.query(
      `SELECT tarea_id, fecha FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}`,
    );
    return rows.map((row) => ({ taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) }));
  }

  /**
   * Up to `limit` pairs whose tick or untick waits, in row order, past the row `after` (0: from the
   * first), each with its row, where the next read goes on from.
   */
  async pendingCompletionsAfter(
    after: number,
    limit: number,
  ): Promise<{ row: number; key: CompletionKey }[]> {
    const db = await this._store.connection();
    const rows = await db.query(
      `SELECT id, tarea_id, fecha FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED} ` +
        'AND id > ? ORDER BY id LIMIT ?',
      [after, limit],
    );
    return rows.map((row) => ({ row: Number(row['id']), key: pairOf(row) }));
  }

  /** Of these pairs, the ticks and unticks the backend has not acknowledged, read as a batch is sent. */
  async completionsToPush(keys: readonly CompletionKey[]): Promise<PendingCompletion[]> {
    const db = await this._store.connection();
    const pending: PendingCompletion[] = [];
    for (let i = 0; i < keys.length; i += PAIRS_PER_QUERY) {
      const some = keys.slice(i, i + PAIRS_PER_QUERY);
      const rows = await db.query(
        pendingPairsQuery(some.length),
        some.flatMap((k) => [k.taskId, k.day]),
      );
      pending.push(...rows.map(pendingCompletion));
    }
    return pending;
  }

  /** The pair's tick or untick that the backend has not acknowledged, if there is one. */
  async completionToPush(key: CompletionKey): Promise<PendingCompletion | null> {
    const db = await this._store.connection();
    const rows = await db.query(
      'SELECT updated_at, deleted_at, state, note, local_rev FROM completaciones WHERE tarea_id = ? AND fecha = ? AND ' +
        `sync_status = 'pending' AND ${NOT_REFUSED}`,
      [key.taskId, key.day],
    );
    const row = rows[0];
    return row === undefined ? null : pendingCompletion({ ...row, tarea_id: key.taskId, fecha: key.day });
  }

  /** Sets the pair's tick or untick aside as refused for good, as `setTaskAside` does; whether it did. */
  async setCompletionAside(sent: PendingCompletion): Promise<boolean> {
    const db = await this._store.connection();
    const { changes } = await db.run(
      'UPDATE completaciones SET refused_rev = local_rev WHERE tarea_id = ? AND fecha = ? AND local_rev = ?',
      [sent.taskId, sent.day, sent.rev],
    );
    return changes > 0;
  }

  /** Stores what the backend holds for a pushed pair, while the row still holds what was pushed. */
  async storeCompletionAnswer(sent: PendingCompletion, answer: CompletionEntry): Promise<void> {
    const db = await this._store.connection();
    const { changes } = await db.run(CONFIRM_COMPLETION, confirmationArgs({ sent, answer }));
    if (changes > 0) {
      this._store.announce({ tasks: false, completions: [{ taskId: sent.taskId, day: sent.day }] });
    }
  }

  /**
   * The answers to a batch, each stored as `storeCompletionAnswer` stores one, in one transaction
   * and one announcement: a batch of hundreds is not hundreds of writes and re-reads.
   */
  async storeCompletionAnswers(answers: readonly CompletionAnswer[]): Promise<void> {
    if (answers.length === 0) return;
    const db = await this._store.connection();
    await db.batch([{ sql: CONFIRM_COMPLETION, manyArgs: answers.map(confirmationArgs) }]);
    // A row that changed since it was sent kept that change, which announced itself: naming it again costs a re-read.
    this._store.announce({
      tasks: false,
      completions: keysOf(answers.map(({ sent }) => ({ taskId: sent.taskId, day: sent.day }))),
    });
  }
}

/** A pushed pair and what the backend holds for it. */
export interface CompletionAnswer {
  readonly sent: PendingCompletion;
  readonly answer: CompletionEntry;
}

/** Args: the backend's times, state and note, the pair and the rev it was sent at. */
const CONFIRM_COMPLETION =
  "UPDATE completaciones SET updated_at = ?, deleted_at = ?, state = ?, note = ?, sync_status = 'synced', " +
  'local_rev = local_rev + 1 WHERE tarea_id = ? AND fecha = ? AND local_rev = ?';

function confirmationArgs({ sent, answer }: CompletionAnswer): SqlValue[] {
  return [
    toIsoUtc(answer.updatedAt),
    answer.deletedAt === null ? null : toIsoUtc(answer.deletedAt),
    answer.state,
    answer.note,
    sent.taskId,
    sent.day,
    sent.rev,
  ];
}
