// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { unreachableApiBaseUrl } from '../../test/closed_port';
import { installTestPlatform } from '../../test/test_platform';
import { MainShell } from './main_shell';

// Unmounts the rendered shell, so its timers and dialogs don't outlast the test.
afterEach(cleanup);

it('says what it is doing once the first screen has been loading for a second', async () => {
  // Nothing stored and no backend: the shell waits on the sync for seconds.
  installTestPlatform({ config: { apiBaseUrl: await unreachableApiBaseUrl() } });
  render(<MainShell />);
  expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
  // The status element is there from the start, empty; the later toBe compares elements, so the
  // text must fill this same one. The 1500 ms exceed the default wait of 1000.
  expect(screen.getByRole('status').textContent).toBe('');
  expect(await screen.findByText('Preparando tus tareas…', {}, { timeout: 1500 })).toBe(
    screen.getByRole('status'),
  );
});
