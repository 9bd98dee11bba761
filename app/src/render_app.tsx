import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Startup } from './startup';

/** The screens, from start-up on, into the page's root element. */
export function renderApp(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <Startup />
    </StrictMode>,
  );
}
