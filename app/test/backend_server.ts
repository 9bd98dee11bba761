import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../server/src/config';
import { startServer, type RunningServer } from '../../server/src/server';
import { CLIENT_ID, LocalGoogle } from '../../server/test/local_google';
import { LocalSmtp, SMTP_PASSWORD, SMTP_USER } from '../../server/test/local_smtp';

export interface TestBackend {
  /** Ends in /api, as the app's base URL does. */
  apiBaseUrl: string;
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * The real backend on a random loopback port, with a throwaway SQLite file; `now` gives it a clock
 * of the test's own, such as the device's fake clock, so both sides agree on the time.
 */
export async function startTestBackend(
  env: Record<string, string> = {},
  now?: () => number,
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordalia-backend-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // The lowest cost the server accepts keeps sign-ups fast in tests.
    SCRYPT_LOG_N: '10',
    ...env,
  });
  const server = await startServer(settings, now === undefined ? {} : { now });
  return {
    apiBaseUrl: `${server.url}/api`,
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AccountTestBackend extends TestBackend {
  /** The code of the latest reset mail to `email`, once `count` mails have come to it. */
  mailedCode(email: string, count?: number): Promise<string>;
  /** An ID token of the Google account `sub`, signed with the key this backend trusts. */
  googleIdToken(sub: string, email: string): string;
}

/**
 * The real backend sending its mail to a loopback mail server, where a test reads the codes, and
 * trusting a loopback Google key set.
 */
export async function startAccountTestBackend(): Promise<AccountTestBackend> {
  const smtp = new LocalSmtp();
  const google = new LocalGoogle();
  await Promise.all([smtp.start(), google.start()]);
  const backend = await startTestBackend({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(smtp.port),
    SMTP_USER,
    SMTP_PASSWORD,
    MAIL_FROM: 'Ordalia <no-reply@ordalia.example.org>',
    APP_URL: 'https://ordalia.example.org',
    PASSWORD_RESET_SECRET: 'una-clave-de-pruebas-de-al-menos-32-caracteres',
    GOOGLE_CLIENT_IDS: CLIENT_ID,
    GOOGLE_JWKS_URL: google.url,
  });
  return {
    ...backend,
    async mailedCode(email, count = 1) {
      const mails = await smtp.mailsTo(email, count);
      const code = /Tu código es: (\d{6})/.exec(mails.at(-1)?.text ?? '')?.[1];
      if (code === undefined) throw new Error(`The mail to ${email} holds no code`);
      return code;
    },
    googleIdToken: (sub, email) => google.token({ sub, email }),
    async stop() {
      await backend.stop();
      await Promise.all([smtp.stop(), google.stop()]);
    },
  };
}
