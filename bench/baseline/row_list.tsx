import { useState } from 'react';
import type { TodayRow } from './today_rows';

function RowButton({ row }: { row: TodayRow }) {
  const [ticked, setTicked] = useState(row.ticked);
  return (
    <button className="row" role="checkbox" aria-checked={ticked} onClick={() => setTicked(!ticked)}>
      {row.title}
    </button>
  );
}

/** The baseline's rows drawn by React, one component with its own state per row. */
export function RowList({ rows }: { rows: readonly TodayRow[] }) {
  return (
    <div id="rows">
      {rows.map((row) => (
        <RowButton key={row.id} row={row} />
      ))}
    </div>
  );
}
