// The least a today screen can do: open the app's own database through the app's own worker, WASM
// and OPFS engine, read the tasks and today's ticks, and draw one plain row per task.
import { WebSqlEngine } from '../../app/src/platform/web/web_sql_engine';

const DATABASE_NAME = 'tarvelo.db';
const ROWS = 200;

function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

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

const list = document.getElementById('rows') as HTMLElement;
const fragment = document.createDocumentFragment();
for (const task of tasks) {
  const row = document.createElement('button');
  row.className = 'row';
  row.setAttribute('role', 'checkbox');
  row.setAttribute('aria-checked', String(ticked.has(String(task['id']))));
  row.textContent = String(task['title']);
  row.addEventListener('click', () => {
    row.setAttribute('aria-checked', String(row.getAttribute('aria-checked') !== 'true'));
  });
  fragment.append(row);
}
list.append(fragment);
