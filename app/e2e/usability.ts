/** What the browser walks check on every screen: axe, the targets' size and the focus rings. */
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The local calendar day `days` from today, as the backend takes a date: "2025-03-05". */
export function dayKey(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The 2 px ring of the primary colour every control shows under a keyboard's focus, in each theme. */
export const PRIMARY_RING = {
  light: '2px solid rgb(30, 58, 95)',
  dark: '2px solid rgb(173, 200, 245)',
} as const;
/** A finger's target: 48 px on the screens, 44 px on the pickers' dense grids and clock. */
export const TARGET = 48;
export const PICKER_TARGET = 44;

/** What axe finds on the page as it is now that would stop a person, one line per rule and element. */
export async function blockingViolations(page: Page): Promise<string[]> {
  // A control caught mid-fade has colours that are neither its start nor its end.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The structure rules that only rank "moderate" in axe but that every screen is held to. */
export async function structureViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withRules(['landmark-one-main', 'heading-order', 'page-has-heading-one'])
    .analyze();
  return results.violations.map((v) => `${v.id}: ${v.help}`);
}

// Soft: a stage lists all its faults, and the journey walks on to the next stage's.
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await blockingViolations(page), screen).toEqual([]);
  expect.soft(await structureViolations(page), screen).toEqual([]);
}

/**
 * The controls of `scope` a finger can hit that are smaller than `min` px either way. A text field,
 * a switch or a check box is hit anywhere on its field or label, not only on its inner input.
 */
export async function smallTargets(scope: Locator, min: number): Promise<string[]> {
  return scope.evaluate((root, min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[tabindex]:not([tabindex="-1"])',
      ...['button', 'checkbox', 'radio', 'switch', 'tab', 'option', 'menuitem', 'gridcell', 'slider'].map(
        (role) => `[role=${role}]`,
      ),
    ].join(', ');
    const small: string[] = [];
    for (const control of root.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (control.closest('[aria-hidden=true], [inert]') !== null) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const hit = control.matches('input, textarea')
        ? (control.closest<HTMLElement>('label, .MuiInputBase-root') ?? control)
        : control;
      const { width, height } = hit.getBoundingClientRect();
      if (width === 0 || height === 0 || (width >= min && height >= min)) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
      const kind = control.getAttribute('role') ?? control.tagName.toLowerCase();
      small.push(`${kind} "${name}" ${Math.round(width)}×${Math.round(height)}`);
    }
    return small;
  }, min);
}

/**
 * The control that has the focus and its ring as a keyboard user sees it: its outline, or its
 * field's or its switch's for an input; null once the focus has left the page's controls.
 */
export function focusedControl(): { name: string; ring: string } | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  const name = `${focused.tagName.toLowerCase()} "${focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 30)}"`;
  // A text field draws its ring on any focus, and a date field's own parts (its picker's button
  // among them) hold the focus without matching :focus-visible.
  const field = focused.matches('input, textarea')
    ? focused.closest<HTMLElement>('.MuiInputBase-root')
    : null;
  if (field === null && !focused.matches(':focus-visible')) return { name, ring: 'no visible focus' };
  const drawn = focused.matches('input, textarea')
    ? (field ?? focused.closest<HTMLElement>('.MuiButtonBase-root') ?? focused)
    : focused;
  const style = getComputedStyle(drawn);
  return { name, ring: `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}` };
}

/** The outline of what has the focus, after a Tab from `from` (a keyboard user's focus). */
export async function ringAfterTab(page: Page, from: Locator): Promise<string> {
  await from.focus();
  await page.keyboard.press('Tab');
  return (await page.evaluate(focusedControl))?.ring ?? 'no focus';
}

/** The controls a keyboard reaches in `steps` Tabs from where the focus is that show no primary ring. */
export async function ringlessAlongTab(page: Page, steps: number, ring: string): Promise<string[]> {
  const ringless: string[] = [];
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    // From the last control the focus leaves the page; the next Tab brings it back to the first.
    const focused = await page.evaluate(focusedControl);
    if (focused !== null && focused.ring !== ring) ringless.push(`${focused.name}: ${focused.ring}`);
  }
  return ringless;
}

/** A stage of a journey: axe, the targets of what is in front (a dialog, else the page) and a Tab's rings. */
export async function expectUsable(
  page: Page,
  stage: string,
  options: { scope?: Locator; target?: number; tabs?: number; ring?: string } = {},
): Promise<void> {
  const { scope = page.locator('body'), target = TARGET, tabs = 6, ring = PRIMARY_RING.light } = options;
  await expectAccessible(page, stage);
  expect.soft(await smallTargets(scope, target), `${stage}: targets under ${target} px`).toEqual([]);
  expect.soft(await ringlessAlongTab(page, tabs, ring), `${stage}: focus rings`).toEqual([]);
}

/** A task straight into the backend, as another device would have added it. */
export async function addTask(origin: string, token: string, task: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${origin}/api/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: randomUUID(), updated_at: new Date().toISOString(), ...task }),
  });
  expect(response.status).toBe(200);
}
