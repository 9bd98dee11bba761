import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/server.js';
import { call, startTestServer, uniqueEmail } from './support.js';

describe('graceful shutdown', () => {
  it('lets a request in flight finish, then refuses connections and closes the database', async () => {
    const lines: string[] = [];
    const logger = {
      ...(loggerOptions('info') as object),
      stream: { write: (l: string) => void lines.push(l) },
    };
    // The OWASP scrypt cost keeps the registration busy long enough to close the server under it.
    const s = await startTestServer({ databaseUrl: null }, { SCRYPT_LOG_N: '17' }, () => undefined, logger);
    const email = uniqueEmail('late');
    const pending = call(s.api, 'POST', '/register', {
      body: { name: 'Tardía', email, password: 'contraseña-1' },
    });
    while (!lines.some((l) => l.includes('/api/register'))) await new Promise((r) => setTimeout(r, 5));
    const closed = s.close();

    const answer = await pending;
    expect(answer.status).toBe(201);
    await closed;
    await expect(fetch(`${s.api}/health`)).rejects.toThrow();
    await expect(s.store.userByEmail(email)).rejects.toThrow(/not open/);
  }, 20_000);
});
