import { palette } from '../theme_tokens';
import { cssText } from '../utils/css_text';

const NAME = 'Spinner';
// The theme's indeterminate progress ring: 40 px, a 44-unit circle drawn 3.6 units thick.
const SIZE = 44;
const THICKNESS = 3.6;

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

/** A progress ring centred on the whole screen, or in the room a panel has. */
export function Spinner({ label, fill }: { label: string; fill: 'screen' | 'panel' }) {
  return (
    <div className={`${NAME}-${fill}`}>
      <style>{STYLES}</style>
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
    </div>
  );
}
