// The least a today screen can do: read the rows and draw one plain button per task.
import './rows.css';
import { readTodayRows } from './today_rows';

const list = document.getElementById('rows') as HTMLElement;
const fragment = document.createDocumentFragment();
for (const task of await readTodayRows()) {
  const row = document.createElement('button');
  row.className = 'row';
  row.setAttribute('role', 'checkbox');
  row.setAttribute('aria-checked', String(task.ticked));
  row.textContent = task.title;
  row.addEventListener('click', () => {
    row.setAttribute('aria-checked', String(row.getAttribute('aria-checked') !== 'true'));
  });
  fragment.append(row);
}
list.append(fragment);
