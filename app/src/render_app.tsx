import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Startup } from './startup';

// The weights the theme loads. Asked for now, they download while the store opens, instead of when
// the first screen with text is laid out (which then waits for them and lays out twice).
const FONT_WEIGHTS = [400, 500, 600, 700] as const;

/** The screens, from start-up on, into the page's root element. */
export function renderApp(root: HTMLElement): void {
  for (const weight of FONT_WEIGHTS) void document.fonts.load(`${weight} 1em Roboto`);
  createRoot(root).render(
    <StrictMode>
      <Startup />
    </StrictMode>,
  );
}
