/*
 * Checks which origins may read the change stream, from bare HTTP answers up to a real browser.
 * The first suite runs once per backend: it sends preflights and plain requests, opens streams,
 * and compares the CORS headers that the shells get with those that strangers get. The streams it
 * opens are collected and closed before the server. Then loadSettings is tried directly on
 * accepted and refused STREAM_ORIGINS values. The last suite serves a blank page on its own port,
 * allows that origin on a test server and reads the stream with the page's fetch; it is skipped
 * where Chromium is not found.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { openStream, stampOf, type OpenedStream, type StreamEvent } from './event_stream.js';
import { needed } from './suite_needs.js';
import { backends, call, newAccount, stamp, startTestServer, type TestServer } from './support.js';

const SHELLS = ['https://localhost', 'capacitor://localhost'];
/**
 * Near misses as well as a foreign site: a shell's host under http, the same host on another port,
 * and the literal null that browsers send for an opaque origin. Scheme, host and port together
 * make an origin, so none of these equals a shell's.
 */
const STRANGERS = ['https://evil.example', 'http://localhost', 'https://localhost:8443', 'null'];

const isChange = (e: StreamEvent) => e.event === 'change';
const task = (id: string) => ({ id, title: 'Regar', periodicity: 'daily', updated_at: stamp() });

interface Head {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** One bodiless request as a browser would send it, Origin and all. */
async function request(url: string, method: string, headers: http.OutgoingHttpHeaders): Promise<Head> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers, agent: false }, (res) => {
        // The body has to be consumed although nobody wants it: a response left paused never emits
        // 'end', and the promise would never settle.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Authorization is not among the headers a page may send across origins unasked, which is why a
 * browser sends this OPTIONS request before the stream's GET.
 */
const preflight = (api: string, path: string, origin: string) =>
  request(`${api}${path}`, 'OPTIONS', {
    origin,
    'access-control-request-method': 'GET',
    'access-control-request-headers': 'authorization',
  });

/**
 * Node lowercases incoming header names, so the prefix can be compared as it is. Vary is not
 * counted.
 */
const corsHeaders = (headers: http.IncomingHttpHeaders) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe.each(backends)('the change stream across origins ($name)', (backend) => {
  let s: TestServer;
  const opened: OpenedStream[] = [];
  // Records the stream whatever its status, so afterAll can close it even when the test fails
  // halfway.
  const open = async (token: string | null, origin: string) => {
    const stream = await openStream(s.api, token, { origin });
    opened.push(stream);
    return stream;
  };

  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(async () => {
    for (const stream of opened) stream.close();
    await s?.close();
  });

  it.each(SHELLS)(
    'answers the preflight of %s: its origin, GET and Authorization, no credentials',
    async (origin) => {
      const answer = await preflight(s.api, '/changes/stream', origin);
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'Authorization',
        'x-content-type-options': 'nosniff',
      });
      // The allowed origin differs from caller to caller, so without Vary a cache could hand one
      // shell's answer to the other.
      expect(answer.headers.vary).toMatch(/\borigin\b/i);
      expect(answer.headers).not.toHaveProperty('access-control-allow-credentials');
    },
  );

  it.each(STRANGERS)('allows no other origin to read it: %s', async (origin) => {
    const answer = await preflight(s.api, '/changes/stream', origin);
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
    const { token } = await newAccount(s.api);
    const stream = await open(token, origin);
    // CORS does not stop the request itself: with a valid token the stream opens for a stranger
    // too. The absent allow-origin header is what keeps a browser from letting the page read it.
    expect(stream.status).toBe(200);
    expect(stream.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('streams to a shell with its origin in the head, beside the fixed headers', async () => {
    const { token } = await newAccount(s.api);
    for (const [i, origin] of SHELLS.entries()) {
      const stream = await open(token, origin);
      expect(stream.status).toBe(200);
      expect(stream.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'content-type': 'text/event-stream; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      expect(stream.headers.vary).toMatch(/\borigin\b/i);
      expect(stream.headers).not.toHaveProperty('access-control-allow-credentials');
      // A new stream sends a change event before any write, and its stamp is the starting point.
      // Only growth is compared, because both rounds share one account and the second starts from
      // a higher stamp.
      const first = stampOf(await stream.next(isChange));
      expect((await call(s.api, 'POST', '/tasks', { token, body: task(`t${i}`) })).status).toBe(200);
      expect(stampOf(await stream.next(isChange))).toBeGreaterThan(first);
    }
    // The shell must be able to read a refusal too, or it takes an ended session for a lost network.
    const refused = await open('no-such-token', SHELLS[0] as string);
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(SHELLS[0]);
  });

  it('answers no other route across origins', async () => {
    const { token } = await newAccount(s.api);
    const origin = SHELLS[0] as string;
    // The parent and a child of the stream's path are in the list, so a rule that matched by
    // prefix would show up here.
    for (const path of ['/tasks', '/user', '/health', '/changes', '/changes/stream/x']) {
      const asked = await preflight(s.api, path, origin);
      expect(corsHeaders(asked.headers), `OPTIONS ${path}`).toEqual([]);
      expect(asked.status, `OPTIONS ${path}`).toBe(404);
      const got = await request(`${s.api}${path}`, 'GET', { origin, authorization: `Bearer ${token}` });
      expect(corsHeaders(got.headers), `GET ${path}`).toEqual([]);
    }
    const written = await request(`${s.api}/logout`, 'POST', { origin, authorization: `Bearer ${token}` });
    expect(written.status).toBe(204);
    expect(corsHeaders(written.headers)).toEqual([]);
  });
});

describe('STREAM_ORIGINS', () => {
  it('takes the shells’ origins unless told, and origins as a browser sends them', () => {
    expect(loadSettings({}).changeStreams.origins).toEqual(SHELLS);
    expect(
      loadSettings({ STREAM_ORIGINS: ' http://127.0.0.1:5173 , ionic://localhost ' }).changeStreams.origins,
    ).toEqual(['http://127.0.0.1:5173', 'ionic://localhost']);
  });

  // Apart from * and null, which do not name one origin, these are spellings a browser does not
  // send: a trailing slash, a capitalised host, the default port written out, no scheme, a user
  // name. The last one leaves an empty entry after its comma.
  it.each([
    '*',
    'null',
    'https://localhost/',
    'https://LOCALHOST',
    'https://localhost:443',
    'localhost',
    'https://a@localhost',
    'https://localhost,',
  ])('refuses %s', (raw) => {
    expect(() => loadSettings({ STREAM_ORIGINS: raw })).toThrow(SettingsError);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer before any test runs. Under
 * CI=true a missing Chromium throws right here.
 */
const chromiumPath = needed('chromium', 'the test of the change stream opened from another origin');

describe.skipIf(chromiumPath === null)('a page of another origin in Chromium', () => {
  let page: http.Server;
  let s: TestServer;
  let browser: Browser;
  let pageOrigin = '';

  beforeAll(async () => {
    // Stands in for the shell's web view: its own origin, the backend on another port.
    page = http.createServer((_req, res) => res.end('<!doctype html><title>shell</title>'));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    // The page must be listening by now: port 0 lets the system choose, and the chosen port is
    // part of the origin to allow.
    s = await startTestServer({ databaseUrl: null }, { STREAM_ORIGINS: pageOrigin });
    browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
  }, 60_000);
  afterAll(async () => {
    // The browser goes first, since it holds the stream and perhaps a connection to the page, and
    // a Node server's close callback waits for open connections. The optional calls cover a
    // beforeAll that failed partway.
    await browser?.close();
    await s?.close();
    await new Promise((resolve) => page?.close(resolve));
  });

  it('opens the stream with its fetch and the bearer header, and hears a write', async () => {
    const { token } = await newAccount(s.api);
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(pageOrigin);
    // This function runs inside the page and sees nothing of the test's scope, so the URL and
    // token travel as arguments.
    await tab.evaluate(
      async ([url, bearer]) => {
        // As the shells' transport opens it: the web view's fetch, no cookies.
        const response = await fetch(url as string, {
          headers: { authorization: `Bearer ${bearer as string}` },
          credentials: 'omit',
        });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        const events: string[] = [];
        Object.assign(window, { events });
        let buffer = '';
        // Not awaited, or evaluate would wait for a stream that stays open. The loop goes on
        // filling the array on window, where later evaluate calls read it.
        void (async () => {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            buffer += decoder.decode(value, { stream: true });
            const blocks = buffer.split('\n\n');
            // A blank line ends an event, so the last piece is unfinished or empty and waits for
            // the next chunk. A chunk ending in "eve" pushes the complete blocks and keeps "eve".
            buffer = blocks.pop() ?? '';
            events.push(...blocks.filter((b) => b.startsWith('event: change')));
          }
        })();
      },
      [`${s.api}/changes/stream`, token],
    );
    const events = () => tab.evaluate(() => (window as unknown as { events: string[] }).events);
    await expect.poll(events).toEqual(['event: change\ndata: {"stamp":0}']);
    expect((await call(s.api, 'POST', '/tasks', { token, body: task('t1') })).status).toBe(200);
    await expect
      .poll(events)
      .toEqual(['event: change\ndata: {"stamp":0}', 'event: change\ndata: {"stamp":1}']);
  }, 30_000);
});
