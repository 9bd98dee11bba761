import type { TaskDefinition } from '../models/models';
import {
  alpha,
  derivedColors,
  FOCUS_RING,
  glyphBox,
  muiDefaults,
  schemePalette as palette,
} from '../theme_tokens';
import { cssText } from '../utils/css_text';
import { OverdueTaskTile } from './overdue_task_tile';

const TEXTS = {
  title: 'Atrasadas',
  viewAll: (count: number) => `Ver todas (${count})`,
} as const;

/** How many overdue tasks the today screen lists before it offers the full page. */
export const OVERDUE_PREVIEW_COUNT = 5;

// The glyph of Material's rounded amber warning icon.
const WARNING_PATH =
  'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z';

const NAME = 'Overdue';
const ERROR = palette.error.main;
const TINTS = derivedColors('overdue', (scheme) => ({
  badge: alpha(scheme.error.main, 0.15),
  hover: alpha(scheme.primary.main, muiDefaults.hoverOpacity),
  focus: alpha(scheme.primary.main, muiDefaults.focusOpacity),
}));
const { body1, button } = muiDefaults.typography;
// Plain elements and a fixed sheet: the today screen shows the block at start, before MUI has loaded.
// The button has the look of the theme's text button.
const STYLES = cssText({
  ...TINTS.rules,
  [`.${NAME}`]: { marginTop: 8 },
  [`.${NAME}-header`]: { display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' },
  [`.${NAME}-icon`]: {
    ...glyphBox,
    fontSize: '1.25rem',
    color: ERROR,
  },
  [`.${NAME}-title`]: { margin: 0, ...body1, fontSize: '0.875rem', fontWeight: 700, color: ERROR },
  [`.${NAME}-more`]: { display: 'flex', justifyContent: 'center' },
  [`.${NAME}-all`]: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    minWidth: 64,
    minHeight: 48,
    padding: '6px 8px',
    margin: 0,
    border: 0,
    borderRadius: 12,
    outline: 0,
    backgroundColor: 'transparent',
    color: palette.primary.main,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    WebkitTapHighlightColor: 'transparent',
    fontFamily: body1.fontFamily,
    fontWeight: 500,
    fontSize: button.fontSize,
    lineHeight: button.lineHeight,
    transition: `background-color 250ms ${muiDefaults.easeInOut}`,
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '@media (hover: hover)': {
      '&:hover': { backgroundColor: TINTS.vars.hover },
    },
    '&:focus-visible': {
      ...FOCUS_RING,
      backgroundColor: TINTS.vars.focus,
    },
  },
});

export interface OverdueSectionProps {
  tasks: readonly TaskDefinition[];
  onToggle: (taskId: string) => void;
  onViewAll: () => void;
}

/** The overdue block at the foot of the today screen; nothing at all when no task is overdue. */
export function OverdueSection({ tasks, onToggle, onViewAll }: OverdueSectionProps) {
  if (tasks.length === 0) return null;
  return (
    <section aria-label={TEXTS.title} className={NAME}>
      <style>{STYLES}</style>
      <div className={`${NAME}-header`}>
        <svg className={`${NAME}-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
          <path d={WARNING_PATH} />
        </svg>
        <h2 className={`${NAME}-title`}>{TEXTS.title}</h2>
        <CountBadge count={tasks.length} color={ERROR} tint={TINTS.vars.badge} />
      </div>
      {tasks.slice(0, OVERDUE_PREVIEW_COUNT).map((task) => (
        <OverdueTaskTile key={task.id} task={task} onTap={() => onToggle(task.id)} />
      ))}
      {tasks.length > OVERDUE_PREVIEW_COUNT && (
        <div className={`${NAME}-more`}>
          <button type="button" className={`${NAME}-all`} onClick={onViewAll}>
            {TEXTS.viewAll(tasks.length)}
          </button>
        </div>
      )}
    </section>
  );
}
/** The small rounded count beside a group's title. */
export function CountBadge({ count, color, tint }: { count: number; color: string; tint: string }) {
  // A plain element: the today screen draws one per group at every start.
  return (
    <span
      style={{
        padding: '2px 8px',
        borderRadius: 10,
        backgroundColor: tint,
        color,
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: 1.4,
      }}
    >
      {count}
    </span>
  );
}
