// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform } from '../../test/test_platform';
import type { ProfileTemplate } from '../models/profile_templates';
import { AuthService } from '../services/auth_service';
import { OnboardingPage } from './onboarding_page';

/**
 * The order counts: `cardTitles()` is compared with this list by `toEqual`, so a card added,
 * renamed or moved in the page's own set has to be changed here too.
 */
const BUILT_IN = ['Profesional', 'Estudiante', 'Deportista', 'Salud & Bienestar', 'Emprendedor'];

/**
 * Each call writes into a new temporary directory, so two backends started with different
 * templates can't overwrite each other's file. An empty array gives a file holding `[]`, a valid
 * list without templates.
 */
function templatesFile(templates: unknown[]): string {
  const file = join(mkdtempSync(join(tmpdir(), 'ordalia-templates-')), 'templates.json');
  writeFileSync(file, JSON.stringify(templates));
  return file;
}

/**
 * Neither name occurs in `BUILT_IN`, so a fallback can't pass for the backend's answer. One
 * template has a task and the other none, which covers both forms of the card's "Añade" text.
 */
const TWO = [
  {
    id: 'reader',
    name: 'Lector',
    description: 'Un libro al mes.',
    iconCodePoint: 0xe80c,
    colorValue: 0xff2e7d32,
    tasks: [{ title: 'Leer', periodicity: 'daily', days_of_week: [] }],
  },
  {
    id: 'runner',
    name: 'Corredor',
    description: 'Tres salidas por semana.',
    iconCodePoint: 0xeb43,
    colorValue: 0xffe65100,
    tasks: [],
  },
];

// Without unmounting, the cards of an earlier test would stay in the document and the single-match
// queries would find duplicates.
afterEach(cleanup);

/**
 * With null, the address points at a local port where no test backend runs, so the page's request
 * fails.
 */
async function show(backend: TestBackend | null) {
  installTestPlatform({ config: { apiBaseUrl: backend?.apiBaseUrl ?? 'http://127.0.0.1:1/api' } });
  // The random part of the address lets several tests register on one backend without a clash.
  if (backend !== null)
    await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
  const chosen = vi.fn<(t: ProfileTemplate | null) => void>();
  render(<OnboardingPage onTemplateSelected={chosen} />);
  // Checked before the first await after rendering, while the templates can't have arrived yet.
  expect(screen.getByText('Cargando perfiles...')).toBeTruthy();
  await screen.findByText('Bienvenido');
  return chosen;
}

/** The template cards' titles, in the order shown. */
const cardTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.hasAttribute('aria-pressed'))
    .map((b) => b.querySelector('h2')?.textContent);
/**
 * Matches only the start of the name, since a card's button holds more text than its title. The
 * name goes into the pattern unescaped.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const start = () => screen.getByRole('button', { name: 'Comenzar' }) as HTMLButtonElement;
const skip = () => screen.getByRole('checkbox', { name: 'No quiero usar la plantilla de tareas' });

describe('OnboardingPage with the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ TEMPLATES_FILE: templatesFile(TWO) });
  });
  afterAll(async () => {
    await backend.stop();
  });

  it("shows exactly the backend's templates and hands over the chosen one", async () => {
    const chosen = await show(backend);
    expect(screen.queryByText('Profesional')).toBeNull();
    expect(cardTitles()).toEqual(['Lector', 'Corredor']);
    // Each card names the tasks it adds; one that adds none says nothing of them.
    expect(card('Lector').textContent).toContain('Añade: Leer');
    expect(card('Corredor').textContent).not.toContain('Añade');
    expect(start().disabled).toBe(true);
    await userEvent.click(card('Corredor'));
    expect(card('Corredor').getAttribute('aria-pressed')).toBe('true');
    expect(start().disabled).toBe(false);
    await userEvent.click(start());
    // Comparing the whole list of calls also catches a second call.
    expect(chosen.mock.calls.map(([t]) => t?.id)).toEqual(['runner']);
  });
});

describe('OnboardingPage falling back to the built-in templates', () => {
  let empty: TestBackend;
  beforeAll(async () => {
    empty = await startTestBackend({ TEMPLATES_FILE: templatesFile([]) });
  });
  afterAll(async () => {
    await empty.stop();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `empty`.
  it.each([
    ['an empty list', () => empty],
    ['an unreachable backend', () => null],
  ])('shows the five built-in cards in order for %s', async (_, backend) => {
    await show(backend());
    expect(cardTitles()).toEqual(BUILT_IN);
  });

  it('skipping clears the choice, blocks card taps and answers none', async () => {
    const chosen = await show(null);
    await userEvent.click(card('Estudiante'));
    await userEvent.click(skip());
    expect(card('Estudiante').getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(card('Deportista'));
    expect(card('Deportista').getAttribute('aria-pressed')).toBe('false');
    // Ticking the box is enough to enable the button, with no card pressed.
    expect(start().disabled).toBe(false);
    await userEvent.click(start());
    expect(chosen.mock.calls).toEqual([[null]]);
  });

  it('unticking the box leaves no card selected and the button disabled', async () => {
    await show(null);
    await userEvent.click(card('Estudiante'));
    await userEvent.click(skip());
    // The second click unticks the box; the card chosen before the first isn't restored, so
    // nothing is left to start with.
    await userEvent.click(skip());
    expect(start().disabled).toBe(true);
  });
});
