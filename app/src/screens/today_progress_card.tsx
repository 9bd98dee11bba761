import { memo } from 'react';
import { schemePalette as palette } from '../theme_tokens';
import type { CssRules } from '../utils/css_text';
import { COLORS, ROW, text } from './today_theme';

const TEXTS = {
  counts: (done: number, total: number) => `${done} de ${total}`,
  completedToday: 'tareas completadas hoy',
  progressLabel: 'Progreso de hoy',
} as const;

/** The share done as a whole percentage, halves rounded up, e.g. "33%". */
export function progressPercentText(progress: number): string {
  // Round away binary noise first, so 0.145 reads 15% and not 14%.
  const percent = Number((progress * 100).toPrecision(12));
  return `${Math.round(percent)}%`;
}

const RING_SIZE = 72;
// The ring's circle in a 44-unit box, drawn 5 units thick; its length is the whole ring.
const RING_BOX = 44;
const RING_STROKE = 5;
const RING_RADIUS = (RING_BOX - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export const ProgressCard = memo(function ProgressCard({
  doneCount,
  totalCount,
  progress,
}: {
  doneCount: number;
  totalCount: number;
  progress: number;
}) {
  const share = Math.min(Math.max(progress, 0), 1);
  const percent = progressPercentText(progress);
  return (
    <div className={`${ROW}-progress`}>
      <div>
        <p className={`${ROW}-counts`}>{TEXTS.counts(doneCount, totalCount)}</p>
        <p className={`${ROW}-done-text`}>{TEXTS.completedToday}</p>
      </div>
      <div
        className={`${ROW}-ring`}
        role="progressbar"
        aria-label={TEXTS.progressLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        aria-valuetext={percent}
      >
        {/* Plain SVG: the ring is redrawn on every tick, and a styled component would compute its
            styles each time. It starts at the top and runs clockwise. */}
        <svg aria-hidden viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} className={`${ROW}-ring-svg`}>
          <circle className={`${ROW}-ring-track`} cx={RING_BOX / 2} cy={RING_BOX / 2} r={RING_RADIUS} />
          <circle
            className={`${ROW}-ring-fill`}
            cx={RING_BOX / 2}
            cy={RING_BOX / 2}
            r={RING_RADIUS}
            strokeDasharray={RING_LENGTH.toFixed(3)}
            strokeDashoffset={((1 - share) * RING_LENGTH).toFixed(3)}
          />
        </svg>
        <div className={`${ROW}-ring-label`}>
          <p className={`${ROW}-percent`}>{percent}</p>
        </div>
      </div>
    </div>
  );
});

export const PROGRESS_CARD_STYLES: CssRules = {
  [`.${ROW}-progress`]: {
    margin: 16,
    padding: 20,
    borderRadius: '16px',
    background: `linear-gradient(135deg, ${palette.primary.main} 0%, ${COLORS.vars.progressEnd} 100%)`,
    color: palette.primary.contrastText,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
  },
  [`.${ROW}-counts`]: { ...text, fontSize: '1.75rem', fontWeight: 700, lineHeight: 1.2 },
  [`.${ROW}-done-text`]: { ...text, fontSize: '0.875rem', opacity: 0.9, marginTop: 4 },
  // Of fixed size, so the percentage changing inside lays out the ring alone.
  [`.${ROW}-ring`]: {
    position: 'relative',
    width: RING_SIZE,
    height: RING_SIZE,
    flex: 'none',
    contain: 'strict',
  },
  [`.${ROW}-ring-svg`]: {
    position: 'absolute',
    inset: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    transform: 'rotate(-90deg)',
  },
  [`.${ROW}-ring-track, .${ROW}-ring-fill`]: { fill: 'none', strokeWidth: RING_STROKE },
  [`.${ROW}-ring-track`]: { stroke: COLORS.vars.ringTrack },
  [`.${ROW}-ring-fill`]: { stroke: palette.primary.contrastText, strokeLinecap: 'round' },
  [`.${ROW}-ring-label`]: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  [`.${ROW}-percent`]: { ...text, fontSize: '1rem', fontWeight: 700 },
};
