import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { FOCUS_RING, schemePalette as palette } from '../theme_tokens';
import { cssText } from '../utils/css_text';

const TEXTS = {
  up: (title: string) => `Subir ${title}`,
  down: (title: string) => `Bajar ${title}`,
} as const;

/** What a row in the user's own order is marked with: the element a drag moves on screen. */
export const ORDER_ROW = { 'data-order-row': '' } as const;

const ORDER = 'own-order';
// Material's "drag indicator", "arrow upward" and "arrow downward" glyphs.
const HANDLE_PATH =
  'M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2m-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const UP_PATH = 'm4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z';
const DOWN_PATH = 'm20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z';

/** The controls' one sheet, drawn once by the page that shows them. */
export const ORDER_STYLES = (
  <style>
    {cssText({
      [`.${ORDER}`]: { display: 'flex', alignItems: 'center', flex: 'none' },
      [`.${ORDER}-handle, .${ORDER}-button`]: {
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.onSurfaceVariant,
        background: 'none',
        border: 0,
        padding: 0,
        borderRadius: '50%',
      },
      // The finger's drag is the handle's own: the page does not scroll under it.
      [`.${ORDER}-handle`]: { touchAction: 'none', cursor: 'grab' },
      [`.${ORDER}-button`]: { cursor: 'pointer' },
      [`.${ORDER}-button:disabled`]: { opacity: 0.38, cursor: 'default' },
      [`.${ORDER}-button:focus-visible`]: FOCUS_RING,
      [`.${ORDER} svg`]: { width: 24, height: 24, fill: 'currentColor' },
      '[data-order-row][data-dragging]': { position: 'relative', zIndex: 1, opacity: 0.9 },
    })}
  </style>
);

function Glyph({ path }: { path: string }) {
  return (
    <svg focusable="false" aria-hidden viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

interface Drag {
  pointer: number;
  startY: number;
  /** A row's height with its gap: how far the finger goes for each place. */
  step: number;
  row: HTMLElement;
}

/**
 * A row's place in its group: a handle to drag it with (touch or mouse), and "Subir"/"Bajar" for a
 * keyboard or a screen reader. The row moves under the finger; on release it takes the place it
 * was dropped on.
 */
export function OrderControls(props: {
  title: string;
  index: number;
  count: number;
  onMove: (from: number, to: number) => void;
}) {
  const { title, index, count, onMove } = props;
  const drag = useRef<Drag | null>(null);
  const start = (e: ReactPointerEvent<HTMLElement>) => {
    const row = e.currentTarget.closest<HTMLElement>('[data-order-row]');
    if (row === null) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const gap = parseFloat(getComputedStyle(row).marginBottom) || 0;
    drag.current = { pointer: e.pointerId, startY: e.clientY, step: row.offsetHeight + gap, row };
    row.setAttribute('data-dragging', '');
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    d.row.style.transform = `translateY(${e.clientY - d.startY}px)`;
  };
  const end = (e: ReactPointerEvent<HTMLElement>, drop: boolean) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    d.row.style.transform = '';
    d.row.removeAttribute('data-dragging');
    const to = Math.min(Math.max(index + Math.round((e.clientY - d.startY) / d.step), 0), count - 1);
    if (drop && to !== index) onMove(index, to);
  };
  return (
    <span className={ORDER}>
      <span
        className={`${ORDER}-handle`}
        aria-hidden
        onPointerDown={start}
        onPointerMove={move}
        onPointerUp={(e) => end(e, true)}
        onPointerCancel={(e) => end(e, false)}
      >
        <Glyph path={HANDLE_PATH} />
      </span>
      <button
        type="button"
        className={`${ORDER}-button`}
        aria-label={TEXTS.up(title)}
        disabled={index === 0}
        onClick={() => onMove(index, index - 1)}
      >
        <Glyph path={UP_PATH} />
      </button>
      <button
        type="button"
        className={`${ORDER}-button`}
        aria-label={TEXTS.down(title)}
        disabled={index === count - 1}
        onClick={() => onMove(index, index + 1)}
      >
        <Glyph path={DOWN_PATH} />
      </button>
    </span>
  );
}
