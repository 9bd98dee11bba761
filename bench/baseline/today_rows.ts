// What every page of this folder shows: the app's own database through the app's own worker, WASM
// and OPFS engine, its tasks and today's ticks.
import { WebSqlEngine } from '../../app/src/platform/web/web_sql_engine';

const DATABASE_NAME = 'tarvelo.db';
const ROWS = 200;

export interface TodayRow {
  id: string;
  title: string;
  ticked: boolean;
}

function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export async function readTodayRows(): Promise<TodayRow[]> {
  const db = await new WebSqlEngine().open(DATABASE_NAME);
  const tasks = await db.query('SELECT id, title FROM tareas WHERE sync_status <> ? ORDER BY title LIMIT ?', [
    'deleted',
    ROWS,
  ]);
  const ticked = new Set(
    (
      await db.query('SELECT tarea_id FROM completaciones WHERE fecha = ? AND deleted_at IS NULL', [today()])
    ).map((row) => String(row['tarea_id'])),
  );
  return tasks.map((task) => {
    const id = String(task['id']);
    return { id, title: String(task['title']), ticked: ticked.has(id) };
  });
}
