/*
 * Drives one `PageStack` through backs and closings from inside, recording the order of both
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack';

describe('PageStack', () => {
  it('closes only the top page on each back, each page once, and says when it starts and stops watching', () => {
    const watched: boolean[] = [];
    const closed: string[] = [];
    const stack = new PageStack((watching) => watched.push(watching));
    stack.push(() => closed.push('lista'));
    const closeSheet = stack.push(() => closed.push('hoja'));
    expect(stack.back()).toBe(true);
    expect(closed).toEqual(['hoja']);
    // The back above already closed this page, so its closer must not run `onBack` again.
    closeSheet();
    expect(closed).toEqual(['hoja']);
    const closeMenu = stack.push(() => closed.push('menú'));
    closeMenu();
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(closed).toEqual(['hoja', 'menú', 'lista']);
    // Opening and closing pages above `lista` never empties the stack, so it reports nothing.
    expect(watched).toEqual([true, false]);
  });
});
