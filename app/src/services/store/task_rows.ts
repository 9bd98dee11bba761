import type { Temporal } from 'temporal-polyfill';
import { SyncStatus, TaskDefinition, sqlTextForm } from '../../models/models';
import { platform } from '../../platform/platform';
import type { DbRow, SqlConnection, SqlValue } from '../../platform/sql_engine';
import { changeTime } from '../backend_clock';
import { toIsoUtc } from '../../models/date_utils';
import {
  ALL_TASKS,
  COUNT_TASKS,
  LIVE_TASKS,
  printedRows,
  readableTasks,
  taskReads,
  todayTasks,
} from './early_reads';
import type { EarlyReads, Read } from './early_reads';
import { afterDeletionSteps, HELD, heldHistory, RESTORE_HISTORY } from './held_history';
import {
  laterThan,
  NOT_REFUSED,
  revOf,
  TASK_COLUMNS,
  TASK_SETS,
  TASK_VALUES,
  joinedChanges,
  taskArgs,
  type PendingTask,
  type StoreChange,
  type StoreContext,
} from './rows';
import { log, printed } from './store_log';

/** A task as the device changed it. */
const UPSERT_TASK =
  `${TASK_VALUES} ON CONFLICT(id) DO UPDATE SET ${TASK_SETS.join(', ')}, ` +
  `updated_at = ${laterThan('tareas', 'excluded.updated_at')}, local_rev = tareas.local_rev + 1`;
const CONFIRM_TASK = `UPDATE tareas SET ${TASK_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = ?`)
  .join(', ')}, local_rev = local_rev + 1 WHERE id = ? AND local_rev = ?`;

/** The rows of `tareas`: the device's writes, their reads, and the backend's answers to what was sent. */
export class TaskRows {
  constructor(
    private readonly _store: StoreContext,
    private readonly _early: EarlyReads,
  ) {}

  /** The tasks not marked deleted. Never fails: an error is logged and gives an empty list. */
  async getTasks(): Promise<TaskDefinition[]> {
    try {
      const db = await this._store.connection();
      const read = await this._early.reader(db, taskReads());
      const verbose = platform().log.verbose;
      const raw = verbose ? await this.countTasksRaw(db, read) : 0;
      if (verbose) log(`Filas raw en tabla tareas: ${printedRows(await read(ALL_TASKS))}`);
      const rows = await read(LIVE_TASKS);
      const tasks = readableTasks(rows);
      if (verbose) log(`Tareas locales: raw=${raw}, no eliminadas=${rows.length}, parseadas=${tasks.length}`);
      return tasks;
    } catch (error) {
      log(`Error cargando tareas locales: ${error}`, error);
      return [];
    }
  }

  /**
   * The live tasks the today screen of `today` may show: those due that day, and every one-off
   * task, for the overdue block. Never fails: an error is logged and gives an empty list.
   */
  async getTasksForToday(today: Temporal.PlainDate): Promise<TaskDefinition[]> {
    try {
      const db = await this._store.connection();
      const read = todayTasks(today);
      const tasks = readableTasks(await (await this._early.reader(db, [read]))(read));
      return tasks.filter((t) => t.fixedDate !== null || t.isDueOn(today));
    } catch (error) {
      log(`Error cargando tareas locales: ${error}`, error);
      return [];
    }
  }

  /** Whether the store holds any task not marked deleted. */
  async hasTasks(): Promise<boolean> {
    const db = await this._store.connection();
    const rows = await db.query('SELECT EXISTS (SELECT 1 FROM tareas WHERE sync_status != ?) AS found', [
      SyncStatus.deleted,
    ]);
    return Number(rows[0]?.['found'] ?? 0) === 1;
  }

  /** The rows of `tareas`, deleted ones included; `read` may answer from the early reads. */
  async countTasksRaw(
    db: SqlConnection,
    read = (r: Read): Promise<DbRow[]> => db.query(r.sql, r.args),
  ): Promise<number> {
    const rows = await read(COUNT_TASKS);
    const count = rows[0]?.['c'] ?? null;
    return count === null ? 0 : Number(count);
  }

  /** A task as the device changed it: a new one, an edit. */
  async upsertTask(task: TaskDefinition): Promise<void> {
    try {
      const db = await this._store.connection();
      const held = await heldHistory(db);
      await db.batch([{ sql: UPSERT_TASK, args: taskArgs(task) }, RESTORE_HISTORY]);
      this._store.announce({ tasks: true, completions: held });
      if (platform().log.verbose) {
        const count = await this.countTasksRaw(db);
        log(
          `Tarea guardada localmente: ${task.id} | total raw en BD: ${count} | datos: ${printed(task.toDbMap())}`,
        );
      }
    } catch (error) {
      log(`Error guardando tarea localmente: ${error}`, error);
      throw error;
    }
  }

  /** All tasks in one transaction: every row is written or none. */
  async upsertTasks(tasks: readonly TaskDefinition[]): Promise<void> {
    try {
      const db = await this._store.connection();
      const held = await heldHistory(db);
      await db.batch([{ sql: UPSERT_TASK, manyArgs: tasks.map(taskArgs) }, RESTORE_HISTORY]);
      this._store.announce({ tasks: true, completions: held });
      log(`${tasks.length} tareas guardadas localmente`);
    } catch (error) {
      log(`Error guardando tareas localmente: ${error}`, error);
      throw error;
    }
  }

  /**
   * Soft delete: the row stays, marked deleted, until the backend confirms. The task's history is
   * set aside with it in the same transaction (see HELD); the backend removes it with the task, so
   * it is not sent.
   */
  async markTaskDeleted(id: string): Promise<void> {
    const db = await this._store.connection();
    const now = toIsoUtc(changeTime());
    await db.batch([
      {
        sql: `UPDATE tareas SET sync_status = ?, updated_at = ${laterThan('tareas', '?')}, local_rev = local_rev + 1 WHERE id = ?`,
        args: [SyncStatus.deleted, now, now, id],
      },
      {
        sql:
          `UPDATE completaciones SET deleted_at = ?, sync_status = ${HELD}, local_rev = local_rev + 1 ` +
          'WHERE tarea_id = ? AND deleted_at IS NULL',
        args: [now, id],
      },
    ]);
    this._store.announce({ tasks: true, completions: 'all' });
  }

  getPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere(`SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED}`, [
      SyncStatus.pending,
    ]);
  }

  getDeletedPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere(`SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED}`, [
      SyncStatus.deleted,
    ]);
  }

  /** Every row must read as a task, else the whole call fails. */
  private async _tasksWhere(sql: string, args: SqlValue[]): Promise<TaskDefinition[]> {
    const db = await this._store.connection();
    const rows = await db.query(sql, args);
    return rows.map((row) => TaskDefinition.fromDbMap(row));
  }

  /** The task's change or deletion that the backend has not acknowledged, if there is one. */
  async taskToPush(id: string): Promise<PendingTask | null> {
    const db = await this._store.connection();
    const rows = await db.query(`SELECT * FROM tareas WHERE id = ? AND sync_status != ? AND ${NOT_REFUSED}`, [
      id,
      SyncStatus.synced,
    ]);
    const row = rows[0];
    return row === undefined ? null : { task: TaskDefinition.fromDbMap(row), rev: revOf(row) };
  }

  /** Of these tasks, the changes (not deletions) the backend has not acknowledged, read as a batch is sent. */
  async tasksToPush(ids: readonly string[]): Promise<PendingTask[]> {
    if (ids.length === 0) return [];
    const db = await this._store.connection();
    const rows = await db.query(
      `SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED} AND id IN (${ids.map(() => '?').join(', ')})`,
      [SyncStatus.pending, ...ids],
    );
    return rows.map((row) => ({ task: TaskDefinition.fromDbMap(row), rev: revOf(row) }));
  }

  /**
   * Sets the task's change aside as refused for good, while the row still holds what was sent;
   * whether it did. The row stays as it is.
   */
  async setTaskAside(sent: PendingTask): Promise<boolean> {
    const db = await this._store.connection();
    const { changes } = await db.run(
      'UPDATE tareas SET refused_rev = local_rev WHERE id = ? AND local_rev = ?',
      [sent.task.id, sent.rev],
    );
    return changes > 0;
  }

  /** The stored title of the task, deleted or not, if the store holds it. */
  async taskTitle(id: string): Promise<string | null> {
    const db = await this._store.connection();
    const rows = await db.query('SELECT title FROM tareas WHERE id = ?', [id]);
    const title = rows[0]?.['title'];
    return title === undefined || title === null ? null : sqlTextForm(title);
  }

  /**
   * Stores the backend's answer to a pushed task, while the row still holds what was pushed (a
   * change made meanwhile stays pending, to be sent next). The answer is the backend's copy: it may
   * have kept a newer write, or deleted the task. An answer without a task confirms ours.
   */
  async storePushedTask(sent: PendingTask, answer: TaskDefinition): Promise<void> {
    await this.storePushedTasks([{ sent, answer }]);
  }

  /**
   * The answers to a batch, each stored as `storePushedTask` stores one, with one announcement: the
   * backend's copies of the tasks sent in one transaction, the rarer answers row by row.
   */
  async storePushedTasks(answers: readonly TaskAnswer[]): Promise<void> {
    if (answers.length === 0) return;
    const db = await this._store.connection();
    const isCopy = ({ sent, answer }: TaskAnswer) =>
      answer.id === sent.task.id && answer.syncStatus !== SyncStatus.deleted;
    const copies = await this._stillAsSent(db, answers.filter(isCopy));
    const changes: StoreChange[] = [];
    if (copies.length > 0) {
      const held = await heldHistory(db);
      // Each statement checks the row again: a write may come between this reading and them.
      await db.batch([
        {
          sql: CONFIRM_TASK,
          manyArgs: copies.map(({ sent, answer }) => {
            answer.syncStatus = SyncStatus.synced;
            return [...taskArgs(answer).slice(1), sent.task.id, sent.rev];
          }),
        },
        RESTORE_HISTORY,
      ]);
      // A task that won over its own deletion has its history back.
      changes.push({ tasks: true, completions: held });
    }
    for (const other of answers.filter((a) => !isCopy(a))) {
      const change = await this._storeOtherAnswer(db, other);
      if (change !== null) changes.push(change);
    }
    const change = joinedChanges(changes);
    if (change !== null) this._store.announce(change);
  }

  /** Of these answers, those whose task still holds what was sent: a confirmation that came too late changes nothing. */
  private async _stillAsSent(db: SqlConnection, answers: readonly TaskAnswer[]): Promise<TaskAnswer[]> {
    if (answers.length === 0) return [];
    const rows = await db.query(
      `SELECT id, local_rev FROM tareas WHERE id IN (${answers.map(() => '?').join(', ')})`,
      answers.map(({ sent }) => sent.task.id),
    );
    const revs = new Map(rows.map((row) => [sqlTextForm(row['id']), revOf(row)]));
    return answers.filter(({ sent }) => revs.get(sent.task.id) === sent.rev);
  }

  /** An answer without this task, which confirms ours, or a deletion; what it changed. */
  private async _storeOtherAnswer(
    db: SqlConnection,
    { sent, answer }: TaskAnswer,
  ): Promise<StoreChange | null> {
    const { id } = sent.task;
    // Each statement checks the row again: a write may come between this reading and them.
    const [row] = await db.query('SELECT local_rev FROM tareas WHERE id = ?', [id]);
    if (row === undefined || revOf(row) !== sent.rev) return null;
    if (answer.id !== id) {
      await db.run(
        'UPDATE tareas SET sync_status = ?, local_rev = local_rev + 1 WHERE id = ? AND local_rev = ?',
        [SyncStatus.synced, id, sent.rev],
      );
      return { tasks: true, completions: [] };
    }
    await db.batch([
      { sql: 'DELETE FROM tareas WHERE id = ? AND local_rev = ?', args: [id, sent.rev] },
      ...afterDeletionSteps([{ id, at: toIsoUtc(answer.updatedAt) }]),
    ]);
    return { tasks: true, completions: 'all' };
  }
}

/** A pushed task and the backend's answer: its copy, a deletion, or none of this task. */
export interface TaskAnswer {
  readonly sent: PendingTask;
  readonly answer: TaskDefinition;
}
