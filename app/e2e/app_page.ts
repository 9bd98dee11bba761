/**
 * What the browser tests and benchmarks do on the app's page: sign in through its login screen and
 * wait for a synchronisation pass. Free of the test runner, so that a benchmark can use it too.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

/**
 * The app's synchronisation pass has ended, with its log line (that of success or of failure). By
 * default it may take as long as a big account's first pass on a slowed, loaded machine.
 */
export function passEnded(page: Page, timeoutMs = 300_000): Promise<ConsoleMessage> {
  return page.waitForEvent('console', {
    predicate: (message) => /\[SyncService\] (Sync completado|Error en sync)/.test(message.text()),
    timeout: timeoutMs,
  });
}
