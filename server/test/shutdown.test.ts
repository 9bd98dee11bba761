/*
 * Checks that closing the server lets a request in flight finish, takes no new connections, and
 * cuts a request still open when the grace period ends. Two tests run the server in this process
 * and call close() themselves; the one between them runs main.ts in its own process and sends it a
 * signal. All follow one order: get a request under way, wait for the log to show it, begin the
 * shutdown, then look at the answer. Without that wait the shutdown could begin before there was
 * anything to finish.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { loggerOptions, startServer } from '../src/server.js';
import { spawnMain } from './server_processes.js';
import { call, FAST_SCRYPT_LOG_N, newAccount, startTestServer, uniqueEmail } from './support.js';

/**
 * Looks at least once, even with `ms` at 0, then about every 10 ms. Falsy values such as 0 or ''
 * count as not there yet.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether a new TCP connection to the port is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Closed at once, so that the probe does not itself become a connection the server has to
      // wait for.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A JSON POST whose body is held back after its first bytes: a request in flight for as long as
 * the test wants. `finish` sends the rest; the answer (or "cut" for a dropped connection) follows.
 */
function heldRequest(url: string, body: unknown) {
  // A Buffer, so that content-length counts bytes: the ñ of 'contraseña-segura' takes two in
  // UTF-8.
  const text = Buffer.from(JSON.stringify(body));
  const req = http.request(url, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': text.length },
  });
  // Never rejects: a connection dropped before or during the answer gives 'cut', and whichever
  // outcome comes first stands.
  const answer = new Promise<{ status: number; text: string } | 'cut'>((resolve) => {
    req.once('response', (res) => {
      let got = '';
      res.on('data', (chunk: Buffer) => (got += chunk.toString()));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, text: got }));
      res.once('error', () => resolve('cut'));
    });
    req.once('error', () => resolve('cut'));
  });
  // Five bytes are short of the announced length, so the server has the headers and goes on
  // waiting for the body.
  req.write(text.subarray(0, 5));
  return { answer, finish: () => req.end(text.subarray(5)) };
}

describe('graceful shutdown', () => {
  const dirs: string[] = [];
  const scratch = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-shutdown-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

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
    // Not awaited yet: the close has to begin while the registration is still being worked on.
    const closed = s.close();

    const answer = await pending;
    expect(answer.status).toBe(201);
    await closed;
    await expect(fetch(`${s.api}/health`)).rejects.toThrow();
    await expect(s.store.userByEmail(email)).rejects.toThrow(/not open/);
  }, 20_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s the process stops accepting, finishes the sign-in in flight with 200, then exits 0',
    async (signal) => {
      const dir = scratch();
      const main = spawnMain({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') });
      const { child } = main;
      const logged = (text: string) => main.lines().some((line) => line.includes(text));
      try {
        const api = await main.api();
        const port = Number(new URL(api).port);
        const { email } = await newAccount(api, 'Sara');

        const login = heldRequest(`${api}/login`, { email, password: 'contraseña-segura' });
        await until(() => logged('/api/login'), 'the sign-in to arrive');
        child.kill(signal);
        // Also stops waiting if the process is gone, so that a death by signal shows up in the
        // next check as its code or signal, not as a timeout.
        await until(
          () => logged('shutting down') || child.exitCode !== null || child.signalCode !== null,
          'the shutdown to begin',
        );
        // Not killed by the signal itself, nor gone before the answer.
        expect({ code: child.exitCode, signal: child.signalCode }).toEqual({ code: null, signal: null });
        // The port must close while the sign-in is still held back; the rest of its body is sent
        // after that.
        await expect.poll(() => accepts(port), { timeout: 5_000, interval: 20 }).toBe(false);

        login.finish();
        const answer = await login.answer;
        expect(answer).toMatchObject({ status: 200 });
        expect(JSON.parse((answer as { text: string }).text)).toMatchObject({ token: expect.any(String) });
        expect(await main.exited).toBe(0);
      } finally {
        // Does nothing to a process that has exited; after a failed check it keeps one from being
        // left behind.
        child.kill('SIGKILL');
      }
    },
    30_000,
  );

  it('cuts a request still unfinished when the grace runs out, and closes all the same', async () => {
    const dir = scratch();
    const lines: string[] = [];
    const logger = {
      ...(loggerOptions('info') as object),
      stream: { write: (l: string) => void lines.push(l) },
    };
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, 'no-app'),
      SCRYPT_LOG_N: String(FAST_SCRYPT_LOG_N),
    });
    const server = await startServer(settings, { logger, graceMs: 300 });
    const stuck = heldRequest(`${server.url}/api/login`, { email: uniqueEmail('stuck'), password: 'x' });
    await until(() => lines.some((l) => l.includes('/api/login')), 'the request to arrive');

    const started = Date.now();
    await server.close();
    // Asking for 250 ms, not 300, leaves room for timer rounding while still showing that close()
    // waited. `finish` is never called on this request, so the server has to be the one to end it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(await stuck.answer).toBe('cut');
  }, 20_000);
});
