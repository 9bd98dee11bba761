import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../../platform/node/node_sql_engine';
import { LocalDatabase } from '../local_database';
import { p, task, DAY, reinstall } from './store_fixture';

describe("the first screen's early reads", () => {
  it('gives the stored tasks and map after a reopening, with what was written since the file opened', async () => {
    const store = () => LocalDatabase.instance;
    await store().upsertTask(task('x'));
    await store().saveCompletation('a', '2025-03-05');
    const reopen = async () => {
      await p.sql.closeAll();
      reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
      await store().database;
    };
    // The first screen's reads (tasks, today's completions) are the ones answered early.
    const shown = async () => ({
      tasks: (await store().getTasks()).map((t) => t.id),
      today: await store().getCompletationsForToday(DAY),
      completions: await store().getCompletations(),
    });
    await reopen();
    await store().upsertTask(task('y'));
    await store().markTaskDeleted('x');
    await store().saveCompletation('b', '2025-03-05');
    await store().removeCompletation('a', '2025-03-05');
    const written = {
      tasks: ['y'],
      today: new Map([[DAY, ['b']]]),
      completions: new Map([[DAY, ['b']]]),
    };
    expect(await shown()).toEqual(written);
    await reopen();
    expect(await shown()).toEqual(written);
    await reopen();
    await store().getTasks();
    await store().saveCompletation('c', '2025-03-06');
    expect(await shown()).toEqual({
      ...written,
      completions: new Map([...written.completions, ['2025-03-06', ['c']]]),
    });
  });
});
