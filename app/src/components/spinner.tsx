import { useEffect, useState } from 'react';
import { muiDefaults, schemePalette as palette } from '../theme_tokens';
import { cssText } from '../utils/css_text';

const NAME = 'Spinner';
// The theme's indeterminate progress ring: 40 px, a 44-unit circle drawn 3.6 units thick.
const SIZE = 44;
const THICKNESS = 3.6;
// A start that takes longer than this says what it is doing; a quicker one shows the ring alone.
export const LATE_TEXT_DELAY_MS = 1000;

// Plain elements and one fixed style sheet: the start shows this before and while the styling
// engine first runs, and need not wait for it.
const STYLES = cssText({
  // Over the whole page, in the page's colour, covering whatever is drawn beneath.
  [`.${NAME}-screen`]: {
    position: 'fixed',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    backgroundColor: palette.background.default,
  },
  [`.${NAME}-panel`]: { flex: 1, display: 'grid', placeItems: 'center' },
  // The text hangs below the ring, so the ring stays where it was when the text comes.
  [`.${NAME}-stack`]: { position: 'relative', display: 'grid', justifyItems: 'center' },
  [`.${NAME}-text`]: {
    position: 'absolute',
    top: '100%',
    margin: '16px 0 0',
    whiteSpace: 'nowrap',
    ...muiDefaults.typography.body1,
    color: palette.text.secondary,
  },
  [`.${NAME}`]: {
    display: 'inline-block',
    width: 40,
    height: 40,
    color: palette.primary.main,
    animation: `${NAME}-rotate 1.4s linear infinite`,
  },
  [`.${NAME}-svg`]: { display: 'block' },
  [`.${NAME}-circle`]: {
    stroke: 'currentColor',
    strokeDasharray: '80px, 200px',
    strokeDashoffset: 0,
    animation: `${NAME}-dash 1.4s ease-in-out infinite`,
  },
  [`@keyframes ${NAME}-rotate`]: {
    '0%': { transform: 'rotate(0deg)' },
    '100%': { transform: 'rotate(360deg)' },
  },
  [`@keyframes ${NAME}-dash`]: {
    '0%': { strokeDasharray: '1px, 200px', strokeDashoffset: 0 },
    '50%': { strokeDasharray: '100px, 200px', strokeDashoffset: -15 },
    '100%': { strokeDasharray: '1px, 200px', strokeDashoffset: -126 },
  },
});

/** True once the spinner has been up for `LATE_TEXT_DELAY_MS`; never when it has nothing to say then. */
function useLate(wanted: boolean): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!wanted) return undefined;
    const timer = setTimeout(() => setLate(true), LATE_TEXT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [wanted]);
  return late;
}

/**
 * A progress ring centred on the whole screen, or in the room a panel has. With `lateText`, that
 * text appears under the ring once the wait has lasted `LATE_TEXT_DELAY_MS`, and is announced.
 */
export function Spinner({
  label,
  fill,
  lateText,
}: {
  label: string;
  fill: 'screen' | 'panel';
  lateText?: string;
}) {
  const late = useLate(lateText !== undefined);
  return (
    <div className={`${NAME}-${fill}`}>
      <style>{STYLES}</style>
      <div className={`${NAME}-stack`}>
        <span className={NAME} role="progressbar" aria-label={label}>
          <svg className={`${NAME}-svg`} viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
            <circle
              className={`${NAME}-circle`}
              cx={SIZE}
              cy={SIZE}
              r={(SIZE - THICKNESS) / 2}
              fill="none"
              strokeWidth={THICKNESS}
            />
          </svg>
        </span>
        {/* In place and empty from the start: a live region that appears with its text is often not read. */}
        {lateText !== undefined && (
          <p className={`${NAME}-text`} role="status" aria-live="polite">
            {late ? lateText : ''}
          </p>
        )}
      </div>
    </div>
  );
}
