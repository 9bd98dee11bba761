import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newAccount, startTestServer, type TestServer } from './support.js';

/**
 * A POST whose body comes a byte at a time, a byte every `everyMs`, over a socket of its own (ASCII, so characters are bytes):
 * answers what the server sent back once it closed the connection, and how many bytes went.
 */
function tricklingPost(url: string, everyMs: number): Promise<{ answer: string; sent: number }> {
  const { hostname, port, pathname } = new URL(url);
  const body = JSON.stringify({ email: 'lenta@example.com', password: 'contrasena-segura' });
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('connect', () => {
      socket.write(
        `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      timer = setInterval(() => {
        if (sent < body.length && socket.writable) socket.write(body.slice(sent, ++sent));
      }, everyMs);
    });
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
    socket.on('error', () => undefined);
  });
}

describe('a request body that trickles in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl: null }, { REQUEST_TIMEOUT: '1s' });
  });
  afterAll(() => s.close());

  it('is cut with 408 once REQUEST_TIMEOUT has passed, and the server serves the next one', async () => {
    // At 300 ms a byte the body would take well over ten seconds.
    const { answer, sent } = await tricklingPost(`${s.api}/login`, 300);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(sent).toBeLessThan(JSON.stringify({ email: 'lenta@example.com' }).length);
    await newAccount(s.api);
    expect((await call(s.api, 'GET', '/health')).status).toBe(200);
  }, 30_000);
});
