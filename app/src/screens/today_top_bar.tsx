/*
 * Draws the page's header: a title, an optional order button and a live region with lines about
 * the connection. `statusLines` turns a `ConnectionStatus` into pairs of icon and text, and
 * `TopBar` renders each pair as a paragraph; a null status leaves the region empty. The rules in
 * `TOP_BAR_STYLES` match the markup only through class names built from `ROW`, so a name changed
 * in one has to change in the other.
 */
import { memo } from 'react';
import { barTitle, FOCUS_RING, muiDefaults, schemePalette as palette } from '../theme_tokens';
import { counted, countText } from '../utils/count_text';
import type { CssRules } from '../utils/css_text';
import type { ConnectionStatus } from './connection_bar';
import { body, ROW, text } from './today_theme';

const TEXTS = {
  appBarTitle: 'Tarvelo',
  offline: 'Sin conexión · los cambios se guardan en el teléfono',
  pending: (n: number) => `${counted(n, 'cambio', 'cambios')} por sincronizar`,
  // The noun belongs to the total, so only the total goes through `counted`; the sent figure
  // stands bare before "de".
  sending: (sent: number, total: number) =>
    `Enviando ${countText(sent)} de ${counted(total, 'cambio', 'cambios')}…`,
  receiving: 'Sincronizando tus datos…',
  order: 'Ordenar',
} as const;

// Material's "swap vert" icon.
const SWAP_VERT_PATH = 'M16 17.01V10h-2v7.01h-3L15 21l4-3.99zM9 3 5 6.99h3V14h2V6.99h3z';

// Material's "cloud off" and "sync" icons.
const CLOUD_OFF_PATH =
  'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z';
const SYNC_PATH =
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z';

/** The bar's lines about the connection, each with its icon: what is under way, or what waits. */
function statusLines(status: ConnectionStatus): { icon: string; text: string }[] {
  // The offline line comes first and at most one sync line follows, so there are zero to two lines
  // with different texts. `TopBar` relies on that when it takes the text as the React key.
  const lines: { icon: string; text: string }[] = [];
  const { pass } = status;
  if (status.offline) lines.push({ icon: CLOUD_OFF_PATH, text: TEXTS.offline });
  // Being offline hides a pass even when one is set and falls to the waiting count instead:
  // offline with 3 pending gives two lines. Online, a pass takes the place of the count.
  if (pass !== null && !status.offline) {
    // A pass that is receiving, or has nothing to send, reads as receiving, so "Enviando 0 de 0"
    // cannot appear. With `sent` 2 and `toSend` 5 the line tells 2 of 5.
    const sending = !pass.receiving && pass.toSend > 0;
    lines.push({ icon: SYNC_PATH, text: sending ? TEXTS.sending(pass.sent, pass.toSend) : TEXTS.receiving });
  } else if (status.pending > 0) {
    lines.push({ icon: SYNC_PATH, text: TEXTS.pending(status.pending) });
  }
  return lines;
}

// What a tick does not change is memoised, so a tick redraws the figures and its own row only.
export const TopBar = memo(function TopBar({
  scrolled,
  status,
  ordering,
  onOrder,
}: {
  scrolled: boolean;
  status: ConnectionStatus | null;
  /** Whether the rows offer their places; with `onOrder`, the button that turns it on and off. */
  ordering?: boolean;
  /**
   * Without it the button is not rendered and `ordering` has no effect. It should keep its
   * identity between renders, as a new function each time would defeat the memo.
   */
  onOrder?: () => void;
}) {
  // The memo compares props by identity, so a changed status has to arrive as a new object; one
  // mutated in place would leave the old lines on screen.
  return (
    <header className={scrolled ? `${ROW}-bar ${ROW}-bar-raised` : `${ROW}-bar`}>
      <div className={`${ROW}-toolbar`}>
        <h1 className={`${ROW}-bar-title`}>{TEXTS.appBarTitle}</h1>
        {onOrder !== undefined && (
          <button
            type="button"
            className={`${ROW}-bar-order`}
            aria-label={TEXTS.order}
            title={TEXTS.order}
            aria-pressed={ordering === true}
            onClick={onOrder}
          >
            <svg focusable="false" aria-hidden viewBox="0 0 24 24">
              <path d={SWAP_VERT_PATH} />
            </svg>
          </button>
        )}
      </div>
      {/* Always there, so a screen reader hears each change of what it says. */}
      <div role="status" className={`${ROW}-status`}>
        {status !== null &&
          statusLines(status).map((line) => (
            <p key={line.text} className={`${ROW}-status-line`}>
              <svg className={`${ROW}-status-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
                <path d={line.icon} />
              </svg>
              {line.text}
            </p>
          ))}
      </div>
    </header>
  );
});

/**
 * The toolbar is positioned so that the absolute order button hangs on its right edge and leaves
 * the title centred. The status region gets padding only under `:not(:empty)`: React renders null,
 * false and an empty list as no nodes, so a silent region takes no height.
 */
export const TOP_BAR_STYLES: CssRules = {
  [`.${ROW}-bar`]: {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    boxSizing: 'border-box',
    flexShrink: 0,
    backgroundColor: palette.surface,
    color: palette.onSurface,
    transition: `box-shadow 300ms ${muiDefaults.easeInOut}`,
  },
  [`.${ROW}-bar-raised`]: { boxShadow: muiDefaults.elevation1 },
  [`.${ROW}-toolbar`]: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 16,
    '@media (min-width: 600px)': { paddingLeft: 24, paddingRight: 24 },
  },
  [`.${ROW}-bar-title`]: { margin: 0, fontFamily: body.fontFamily, ...barTitle },
  [`.${ROW}-bar-order`]: {
    position: 'absolute',
    right: 4,
    width: 48,
    height: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 0,
    padding: 0,
    borderRadius: '50%',
    background: 'none',
    color: 'inherit',
    cursor: 'pointer',
  },
  [`.${ROW}-bar-order[aria-pressed="true"]`]: { backgroundColor: palette.surfaceContainerHighest },
  [`.${ROW}-bar-order:focus-visible`]: FOCUS_RING,
  [`.${ROW}-bar-order svg`]: { width: 24, height: 24, fill: 'currentColor' },
  [`.${ROW}-status`]: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 },
  [`.${ROW}-status:not(:empty)`]: { padding: '0 16px 8px', marginTop: -8 },
  [`.${ROW}-status-line`]: {
    ...text,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    fontSize: '0.8125rem',
    lineHeight: 1.4,
    color: palette.onSurfaceVariant,
    textAlign: 'center',
  },
  [`.${ROW}-status-icon`]: {
    width: '1.125em',
    height: '1.125em',
    flexShrink: 0,
    fill: 'currentColor',
  },
};
