// The baseline's rows through React alone: what the app's view library costs by itself.
import { createRoot } from 'react-dom/client';
import './rows.css';
import { RowList } from './row_list';
import { readTodayRows } from './today_rows';

const rows = await readTodayRows();
createRoot(document.getElementById('root') as HTMLElement).render(<RowList rows={rows} />);
