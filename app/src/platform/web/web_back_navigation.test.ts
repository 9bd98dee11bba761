// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { webBackNavigation } from './web_back_navigation';

const back = () =>
  new Promise<void>((resolve) => {
    // popstate arrives asynchronously; the zero timeout resolves only after the other popstate
    // listeners, the navigation's own included, have run.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });

it('one browser back closes the top page only; a page closed from inside leaves the others open', async () => {
  const closed: string[] = [];
  webBackNavigation.pushPage(() => closed.push('lista'));
  const closeSheet = webBackNavigation.pushPage(() => closed.push('hoja'));
  webBackNavigation.pushPage(() => closed.push('menú'));
  await back();
  expect(closed).toEqual(['menú']);
  // The callback runs at once, but the history.back() it asks for pops later. That pop is counted
  // as the navigation's own, so it must not close 'lista'.
  closeSheet();
  expect(closed).toEqual(['menú', 'hoja']);
  // The pop that closing from inside asked for is nobody's back.
  await new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
  expect(closed).toEqual(['menú', 'hoja']);
  await back();
  expect(closed).toEqual(['menú', 'hoja', 'lista']);
});
