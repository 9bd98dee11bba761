/*
 * Exercises `ApiService` over real HTTP in two settings: a raw loopback server whose answer each
 * case scripts, and a running test backend for how writes and listings behave together. Further
 * blocks call the JSON readers and writers directly, with no server. The service is reached
 * through a shared instance, and cases change its token and timeout without putting them back, so
 * they count on `installTestPlatform` before each case for a fresh start. Cases await one request
 * before they look at what was seen or logged.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Temporal } from 'temporal-polyfill';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompletionEntry } from '../models/completion_entry';
import { TaskDefinition } from '../models/models';
import { FALLBACK_TEMPLATE_ICON, TEMPLATE_ICONS } from '../models/profile_templates';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { ApiService } from './api_service';
import { AppException, RequestRefused } from './app_exception';
import { AuthService } from './auth_service';
import { BackendClock, changeTime } from './backend_clock';
import { toIsoUtc } from '../models/date_utils';

/**
 * One request as the server received it. `url` is the path and query, with the `/api` prefix of
 * the base URL; Node gives the header names in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server that answers what a case sets, for the answers the real backend never gives. */
class RawServer {
  /**
   * Read anew for each request, so a case can swap it between two calls. Until then the server
   * answers an empty 200.
   */
  handler: Handler = (_req, res) => res.end();
  /**
   * The array itself stays the same for the server's lifetime, so it is emptied in place between
   * cases.
   */
  readonly seen: Seen[] = [];
  private readonly _server: Server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks; turning
    // each chunk into text by itself would break it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so a request that is cut off or left unanswered is still
      // seen, and the record is there by the time the client has its answer.
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      this.handler(req, res);
    });
  });

  /**
   * Port 0 lets the system pick a free port, which is known only once the server listens; hence
   * the wait before the address is read. A request for `/x` is then seen as `/api/x`.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api`;
  }

  /**
   * Without a content type no such header is sent at all, which is a case of its own for the
   * decoding. Bytes go out as given, so a body can be in an encoding other than UTF-8.
   */
  answer(status: number, body: string | Uint8Array, contentType?: string): void {
    this.handler = (_req, res) => {
      res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
      res.end(body);
    };
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so one that is kept alive or was never answered
    // would hold up the teardown. They are dropped first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * The same JSON in two encodings: "ñ" is the single byte F1 in Latin-1 and the pair C3 B1 in
 * UTF-8, so reading with the wrong one gives a visibly different name.
 */
const bytesOf = (encoding: 'latin1' | 'utf8'): Uint8Array =>
  new Uint8Array(Buffer.from('{"name":"Peña Ñandú"}', encoding));

/**
 * Gives back the rejection as a value, so that a case can check its class, message and code
 * together.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the `try`, so that an unexpected success fails the case and is not caught and returned
  // as if it were the expected error.
  throw new Error('expected a failure');
}

/**
 * Checks the class before reading the message, so a stray `TypeError` with a fitting text does not
 * pass.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(AppException);
  return (error as AppException).message;
}

describe('request layer against a raw server', () => {
  const raw = new RawServer();
  let baseUrl = '';
  let p: TestPlatform;

  beforeAll(async () => {
    baseUrl = await raw.start();
  });
  afterAll(() => raw.stop());
  beforeEach(() => {
    raw.seen.length = 0;
    // Also removes the handler a previous case installed, such as one that never answers.
    raw.answer(200, '');
    p = installTestPlatform({ config: { apiBaseUrl: baseUrl } });
  });

  // Callers can rely on getting an object: anything else is put under "data". An empty body
  // becomes `{}`, which differs from the text `null`, read as `{ data: null }`.
  it.each([
    ['an empty body', '', {}],
    ['a JSON array', '[1,{"a":2}]', { data: [1, { a: 2 }] }],
    ['true', 'true', { data: true }],
    ['null', 'null', { data: null }],
    ['a number', '42', { data: 42 }],
    ['an object', '{"data":{"x":1},"y":2}', { data: { x: 1 }, y: 2 }],
  ])('a 2xx answer with %s gives an object', async (_what, body, expected) => {
    raw.answer(200, body, 'application/json');
    expect(await ApiService.instance._request('GET', '/x')).toEqual(expected);
  });

  // "message" goes before "error" and a null counts as absent. A value that is not text is shown
  // in its text form, 42 as '42', and a body that is no object, or has neither key, gives the
  // general text.
  it.each([
    ['"message" and "error"', '{"message":"Mensaje","error":"Fallo"}', 'Mensaje'],
    ['only "error"', '{"error":"Fallo"}', 'Fallo'],
    ['"message" null', '{"message":null,"error":"Fallo"}', 'Fallo'],
    ['a number under "message"', '{"message":42}', '42'],
    ['neither key', '{"detail":"x"}', 'Error del servidor'],
    ['both keys null', '{"message":null,"error":null}', 'Error del servidor'],
    ['an empty body', '', 'Error del servidor'],
    ['a JSON array', '["Fallo"]', 'Error del servidor'],
  ])('a 500 answer with %s fails with its text', async (_what, body, expected) => {
    raw.answer(500, body, 'application/json');
    expect(await messageOf(ApiService.instance._request('GET', '/x'))).toBe(expected);
    // The exact list also shows that a failed answer leaves one line in the log, not a second one
    // for the error.
    expect(p.log.messages('ApiService')).toEqual([`HTTP GET ${baseUrl}/x → 500`]);
  });

  // A known key replaces the backend's text with the app's own. An unknown key leaves the text
  // alone but is still passed on as the code, and a key that is not text counts as none.
  it.each([
    [
      'a key of its own',
      '{"error":"No disponible","code":"password_reset_unavailable"}',
      'El restablecimiento de contraseña no está disponible en este servidor.',
      'password_reset_unavailable',
    ],
    ['a key it does not know', '{"error":"Fallo nuevo","code":"algo_nuevo"}', 'Fallo nuevo', 'algo_nuevo'],
    ['no key', '{"error":"Fallo"}', 'Fallo', null],
    ['a key that is not text', '{"error":"Fallo","code":7}', 'Fallo', null],
  ])("a failure with %s shows the app's words for it and keeps the key", async (_what, body, text, code) => {
    raw.answer(503, body, 'application/json');
    const error = await failureOf(ApiService.instance._request('POST', '/x'));
    expect([
      error instanceof AppException,
      (error as AppException).message,
      (error as AppException).code,
    ]).toEqual([true, text, code]);
  });

  // The rows draw the line between a refusal and a failure that may pass: 408 and 429 are in the
  // 4xx range, yet stay plain `AppException`s like the 5xx ones. Both kinds keep the backend's
  // text.
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [409, true],
    [413, true],
    [422, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('a %i answer is a refusal for good: %s', async (status, refused) => {
    raw.answer(status, '{"error":"No así"}', 'application/json');
    const error = await failureOf(ApiService.instance._request('POST', '/x'));
    expect([
      error instanceof AppException,
      error instanceof RequestRefused,
      (error as AppException).message,
      refused ? (error as RequestRefused).status : null,
    ]).toEqual([true, refused, 'No así', refused ? status : null]);
  });

  // The parser's `SyntaxError` comes through as it is, not wrapped in an `AppException`, for a
  // good status as well as a bad one.
  it.each([200, 500])('a non-JSON body with status %i fails with the parser error', async (status) => {
    raw.answer(status, '<html>oops</html>', 'text/html');
    expect(await failureOf(ApiService.instance._request('GET', '/x'))).toBeInstanceOf(SyntaxError);
  });

  // Each row has to give the same name, so the bytes and the header together decide the reading.
  // UTF-8 bytes read as Latin-1 would give "PeÃ±a". A named but unknown character set falls to
  // Latin-1 even for JSON, whose default without a name is UTF-8.
  it.each([
    ['Latin-1 without a charset', bytesOf('latin1'), 'text/plain'],
    ['Latin-1 with no content type', bytesOf('latin1'), undefined],
    ['the charset it names', bytesOf('latin1'), 'application/json; charset=ISO-8859-1'],
    ['UTF-8 for JSON without a charset', bytesOf('utf8'), 'application/json'],
    ['UTF-8 when it is named', bytesOf('utf8'), 'text/plain; charset="utf-8"'],
    ['Latin-1 for an unknown charset', bytesOf('latin1'), 'text/plain; charset=nope'],
    ['Latin-1 for JSON with an unknown charset', bytesOf('latin1'), 'application/json; charset=nope'],
  ])('the body is read as %s', async (_what, bytes, contentType) => {
    raw.answer(200, bytes, contentType);
    expect(await ApiService.instance._request('GET', '/x')).toEqual({ name: 'Peña Ñandú' });
  });

  // The reason is passed on only when the code is `session_revoked` and the reason is text. A 401
  // in any other form, an HTML page included, still ends the session, with a null reason.
  it.each([
    ['{"message":"not this"}', null],
    ['{"error":"x","code":"session_revoked","reason":"password_changed"}', 'password_changed'],
    ['{"error":"x","code":"otra_cosa","reason":"password_changed"}', null],
    ['{"error":"x","code":"session_revoked","reason":7}', null],
    ['<html>401</html>', null],
  ])(
    'a 401 answering %s tells onSessionExpired once of the token sent and the reason %s, fails with "Sesión expirada", logs nothing and keeps the token',
    async (body, reason) => {
      // The spy calls through to the real method, so the case runs the true expiry path while
      // counting its calls.
      const expired = vi.spyOn(AuthService.instance, 'onSessionExpired');
      ApiService.instance.token = 'tok-123';
      raw.answer(401, body, 'application/json');
      expect(await messageOf(ApiService.instance.getUser())).toBe('Sesión expirada');
      expect(expired).toHaveBeenCalledExactlyOnceWith('tok-123', reason);
      expect(p.log.lines).toEqual([]);
      // The request layer reports which token was turned down and leaves it in place.
      expect(ApiService.instance.token).toBe('tok-123');
    },
  );

  // Three requests in turn cover no token, an empty one and a real one; `_headers` follows the
  // token of the moment, so it is checked between them.
  it('sends the JSON headers, the bearer token only when set, and a body only when given and not GET', async () => {
    const api = ApiService.instance;
    await api._request('GET', '/a', { body: { ignored: true } });
    // An empty text is still a token: only null leaves the header out, so this sends "Bearer "
    // with nothing after it.
    api.token = '';
    await api._request('POST', '/b');
    expect(api._headers['Authorization']).toBe('Bearer ');
    api.token = 'secret-token';
    await api._request('DELETE', '/c', { body: { x: 1 } });

    // Requests were awaited one by one, so they were recorded in the order they were sent.
    const [a, b, c] = raw.seen;
    expect(a?.headers['content-type']).toBe('application/json');
    expect(a?.headers['accept']).toBe('application/json');
    expect(a?.headers['authorization']).toBeUndefined();
    expect(a?.body).toBe('');
    // The wire drops the trailing blank; the header map still has it.
    expect(b?.headers['authorization']).toBe('Bearer');
    expect(api._headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer secret-token',
    });
    expect(b?.body).toBe('');
    expect(c?.headers['authorization']).toBe('Bearer secret-token');
    expect(c?.body).toBe('{"x":1}');
    // The request lines are written to the log, so this makes sure the token does not end up in
    // their messages.
    expect(p.log.lines.map((l) => l.message).join('\n')).not.toContain('secret-token');
  });

  // `since` is joined with "?" or "&" depending on whether the path has a query, and a path that
  // already names it is left alone. The last row holds the characters `encodeURIComponent` would
  // let through: !'()* are escaped as well, while ~ stays.
  it.each([
    ['/tasks', '2024-03-01 08:05:00', '/api/tasks?since=2024-03-01%2008%3A05%3A00'],
    ['/tasks?limit=5', '2024-03-01 08:05:00', '/api/tasks?limit=5&since=2024-03-01%2008%3A05%3A00'],
    ['/tasks?since=x', '2024-03-01 08:05:00', '/api/tasks?since=x'],
    ['/tasks', "a!'()*~", '/api/tasks?since=a%21%27%28%29%2A~'],
  ])('the path %s with since %s is sent as %s', async (path, since, expected) => {
    await ApiService.instance._request('GET', path, { since });
    expect(raw.seen[0]?.url).toBe(expected);
  });

  it('a server that never answers fails with "Tiempo de espera agotado"', async () => {
    // Neither ends nor closes the response, so only the client's own timeout can finish the
    // request.
    raw.handler = () => undefined;
    // Shortened so that the case ends in a fraction of a second.
    ApiService.instance.requestTimeoutMs = 200;
    expect(await messageOf(ApiService.instance._request('GET', '/slow'))).toBe('Tiempo de espera agotado');
    expect(p.log.messages('ApiService')).toEqual([`ERROR Timeout: ${baseUrl}/slow agotado`]);
  });

  it('a connection broken before the answer counts as a socket failure', async () => {
    // The handler runs after the request has been read in full, so the break comes between request
    // and answer. The user gets the same message as for a server that cannot be reached.
    raw.handler = (req) => req.socket.destroy();
    expect(await messageOf(ApiService.instance._request('GET', '/cut'))).toBe(
      'Error de conexión: no se pudo conectar al servidor',
    );
    expect(p.log.messages('ApiService')).toEqual([
      `ERROR SocketException: no se pudo conectar a ${baseUrl}/cut`,
    ]);
  });

  it('an unsupported method fails behind "Error de conexión: "', async () => {
    expect(await messageOf(ApiService.instance._request('OPTIONS', '/x'))).toBe(
      'Error de conexión: HTTP method not supported: OPTIONS',
    );
    expect(p.log.messages('ApiService')).toEqual(['ERROR desconocido: HTTP method not supported: OPTIONS']);
    // The method is refused before anything is sent.
    expect(raw.seen).toEqual([]);
  });

  // A user may come under "data" or as the whole answer, with Spanish or English keys; a numeric
  // id becomes text and a missing email ''. The empty body and `null` both come down to an object
  // without a user in it, read as null.
  it('getUser reads "data" or the whole answer; an empty object is no user', async () => {
    raw.answer(200, '{"data":{"id":7,"nombre":"Ana"}}', 'application/json');
    expect(await ApiService.instance.getUser()).toMatchObject({
      id: '7',
      name: 'Ana',
      email: '',
      avatar: null,
    });
    raw.answer(
      200,
      '{"id":"u1","name":"Bea","email":"b@x.es","avatar":"http://a/b.png"}',
      'application/json',
    );
    expect(await ApiService.instance.getUser()).toMatchObject({ id: 'u1', avatar: 'http://a/b.png' });
    raw.answer(200, '', 'application/json');
    expect(await ApiService.instance.getUser()).toBeNull();
    raw.answer(200, 'null', 'application/json');
    expect(await ApiService.instance.getUser()).toBeNull();
  });

  // Signing out has to work on the device even when the server fails, so the token is gone by the
  // time the error reaches the caller.
  it('logout clears the token also when the request fails, and passes the failure on', async () => {
    ApiService.instance.token = 't';
    raw.answer(500, '{"error":"caído"}', 'application/json');
    expect(await messageOf(ApiService.instance.logout())).toBe('caído');
    expect(ApiService.instance.token).toBeNull();
    expect(raw.seen[0]).toMatchObject({ method: 'POST', url: '/api/logout', body: '' });
  });

  // The answer differs from the request on purpose: true is sent, and a deletion with a later time
  // comes back. The result can match only if it is built from the answer.
  it('setCompletion states the result and reads back what the backend holds', async () => {
    raw.answer(
      200,
      '{"data":{"task_id":"t1","completed_date":"2025-03-05","completed":false,"updated_at":"2025-03-05 10:20:00","deleted_at":"2025-03-05 10:20:00"}}',
      'application/json',
    );
    const stored = await ApiService.instance.setCompletion(
      't1',
      '2025-03-05',
      true,
      Temporal.Instant.from('2025-03-05T10:11:12.5Z'),
    );
    // The time goes out in whole seconds with the fraction cut off, not rounded: 10:11:12.5
    // becomes 10:11:12.
    expect(JSON.parse(raw.seen[0]?.body ?? '')).toEqual({
      task_id: 't1',
      completed_date: '2025-03-05',
      completed: true,
      updated_at: '2025-03-05 10:11:12',
    });
    expect(raw.seen[0]).toMatchObject({ method: 'POST', url: '/api/completions/set' });
    expect([stored.taskId, stored.date, toIsoUtc(stored.updatedAt), stored.deletedAt !== null]).toEqual([
      't1',
      '2025-03-05',
      '2025-03-05 10:20:00',
      true,
    ]);
  });

  // An answer about another task, or about none, has to fail; otherwise the caller would store it
  // as the state of the pair it asked for.
  it.each([
    ['another pair', '{"data":{"task_id":"t2","completed_date":"2025-03-05"}}'],
    ['no completion', '{}'],
  ])('setCompletion answered with %s fails', async (_what, body) => {
    raw.answer(200, body, 'application/json');
    const at = Temporal.Instant.from('2025-03-05T10:11:12Z');
    expect(await failureOf(ApiService.instance.setCompletion('t1', '2025-03-05', true, at))).toBeInstanceOf(
      TypeError,
    );
  });

  it('learns the backend clock from the Date header of each answer', async () => {
    p.clock.set('2025-03-05T10:00:00Z');
    // Set by hand because `answer` has no way to give a Date header; a value set here takes the
    // place of the one Node would add.
    raw.handler = (_req, res) => {
      res.setHeader('Date', 'Wed, 05 Mar 2025 10:05:00 GMT');
      res.end('{}');
    };
    await ApiService.instance.getUser();
    // Stamped between sending and receiving, to the second: five minutes ahead, within a second.
    expect(BackendClock.instance.offsetMs).toBeGreaterThanOrEqual(300_000);
    expect(BackendClock.instance.offsetMs).toBeLessThan(301_000);
    // The device says 10:00 and the backend 10:05, so a change made now is stamped with the
    // backend's time.
    expect(toIsoUtc(changeTime())).toBe('2025-03-05 10:05:00');
  });

  // Of six records four remain: the one without a task and the one without a day are dropped. The
  // deleted one stays, and t1 may appear twice on 5 March, since nothing is merged here.
  it('getCompletionEntries normalises days, drops incomplete entries and logs the listing', async () => {
    const listing = [
      { task_id: 't1', completed_date: '2025-03-05T00:00:00.000000Z' },
      { tarea_id: 't2', fecha_completada: '2025-03-05' },
      { task_id: 't1', completed_date: '2025-03-06 08:00:00' },
      { completed_date: '2025-03-06' },
      { task_id: 't3' },
      { task_id: 't1', completed_date: '2025-03-05', deleted_at: '2025-03-05 09:00:00' },
    ];
    raw.answer(200, JSON.stringify({ data: listing }), 'application/json');
    const entries = await ApiService.instance.getCompletionEntries();
    expect(entries.map((e) => [e.taskId, e.date, e.deletedAt !== null])).toEqual([
      ['t1', '2025-03-05', false],
      ['t2', '2025-03-05', false],
      ['t1', '2025-03-06', false],
      ['t1', '2025-03-05', true],
    ]);
    // The first line belongs to the request itself and is skipped. The rest shows the records as
    // received, before any is dropped, so the total is 6 and not 4.
    expect(p.log.messages('ApiService').slice(1)).toEqual([
      '─── API /completions RAW ───',
      'Total registros: 6',
      ...listing.map((c) => `COMPLETACION: ${JSON.stringify(c)}`),
      '─── FIN /completions ───',
    ]);
  });

  // The bare array is put under "data" by the request layer and found there again by the list
  // reader, so both forms of listing work. The .9 of the last sync is cut off, which asks from
  // slightly earlier and so misses no change.
  it('getTasks reads a bare array, sends since and logs each raw element', async () => {
    raw.answer(200, '[{"id":1,"title":"Uno"}]', 'application/json');
    const tasks = await ApiService.instance.getTasks({
      lastSync: Temporal.Instant.from('2025-03-05T07:04:09.9Z'),
    });
    expect(tasks.map((t) => [t.id, t.title])).toEqual([['1', 'Uno']]);
    expect(raw.seen[0]?.url).toBe('/api/tasks?since=2025-03-05%2007%3A04%3A09');
    expect(p.log.messages('ApiService').slice(1)).toEqual([
      '─── API /tasks RAW ───',
      'Total registros: 1',
      'TAREA: {"id":1,"title":"Uno"}',
      '─── FIN /tasks ───',
    ]);
  });

  // Only the line of each record depends on `verbose`; the frame and the total are still written.
  it('writes no line per record while the developer log is not verbose', async () => {
    p.log.verbose = false;
    raw.answer(200, '[{"id":1,"title":"Uno"}]', 'application/json');
    expect(await ApiService.instance.getTasks()).toHaveLength(1);
    expect(p.log.messages('ApiService').slice(1)).toEqual([
      '─── API /tasks RAW ───',
      'Total registros: 1',
      '─── FIN /tasks ───',
    ]);
  });

  // One bad record fails the whole listing, so a caller never takes a partial list for a complete
  // one.
  it.each([
    ['an object without a list', '{"data":{"id":1}}'],
    ['a list of texts', '["a"]'],
    ['a task whose title is a number', '[{"id":"a","title":5}]'],
    ['a task whose day of month is a text', '[{"id":"a","day_of_month":"15"}]'],
    ['a task with a weekday that is not an integer', '[{"id":"a","days_of_week":[1,"x"]}]'],
  ])('a task listing with %s fails', async (_what, body) => {
    raw.answer(200, body, 'application/json');
    expect(await failureOf(ApiService.instance.getTasks())).toBeInstanceOf(TypeError);
  });
});

describe('transport failures', () => {
  it('a refused connection fails with "Error de conexión: no se pudo conectar al servidor"', async () => {
    // Starting and stopping a server yields a port that was free a moment ago and now has no
    // listener, so the connection is refused at once.
    const closed = new RawServer();
    const baseUrl = await closed.start();
    await closed.stop();
    const p = installTestPlatform({ config: { apiBaseUrl: baseUrl } });
    expect(await messageOf(ApiService.instance._request('GET', '/tasks'))).toBe(
      'Error de conexión: no se pudo conectar al servidor',
    );
    expect(p.log.messages('ApiService')).toEqual([
      `ERROR SocketException: no se pudo conectar a ${baseUrl}/tasks`,
    ]);
    // The message shown is a fixed text, so the underlying error is kept in the log's detail.
    expect(p.log.lines[0]?.detail?.error).toBeDefined();
  });

  it('a request the HTTP client itself refuses gives its text behind "Error de conexión: "', async () => {
    // fetch never connects to a port it blocks, such as 9.
    const p = installTestPlatform({ config: { apiBaseUrl: 'http://127.0.0.1:9/api' } });
    expect(await messageOf(ApiService.instance._request('GET', '/tasks'))).toBe(
      'Error de conexión: bad port',
    );
    expect(p.log.messages('ApiService')).toEqual(['ERROR ClientException: bad port']);
  });

  // The prefix belongs to the printed form only; `message` holds the bare text that the other
  // cases compare.
  it('the printable form of a failure is "Exception: " and its message', () => {
    expect(String(new AppException('Sesión expirada'))).toBe('Exception: Sesión expirada');
  });
});

describe('task JSON', () => {
  beforeEach(() => {
    // A fixed clock makes "now" comparable: tasks without readable times are stamped with it.
    installTestPlatform().clock.set('2025-06-01T09:00:00Z');
  });
  const now = Temporal.Instant.from('2025-06-01T09:00:00Z');
  // The cast lets a case pass in values the parameter type would not allow, such as a number for a
  // title.
  const read = (json: Record<string, unknown>) =>
    ApiService.instance._taskFromApi(json as Parameters<ApiService['_taskFromApi']>[0]);

  // Each row states only the fields it is about, as `toMatchObject` ignores the rest. Names are
  // matched exactly, so 'Monthly' falls to the default 'daily'. A null counts as absent and lets
  // the next spelling speak, and times that cannot be read are treated like missing ones.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof TaskDefinition, unknown>>]>([
    ['"uuid" before "id"', { uuid: 'a1', id: 5 }, { id: 'a1' }],
    ['a numeric id as text', { id: 5 }, { id: '5' }],
    ['no id', {}, { id: '', title: '', periodicity: 'daily', priority: 'none', syncStatus: 'synced' }],
    [
      'Spanish keys',
      { periodicidad: 'monthly', dia_mes: 15, titulo: 'T', hora: '08:30:00.000', prioridad: 'high' },
      { periodicity: 'monthly', dayOfMonth: 15, title: 'T', time: '08:30:00', priority: 'high' },
    ],
    [
      'a name in another case',
      { periodicity: 'Monthly', priority: 'HIGH' },
      { periodicity: 'daily', priority: 'none' },
    ],
    [
      'a null Spanish key falls to the next',
      { titulo: null, title: 'B', dias_semana: null, days_of_week: [1, 3] },
      { title: 'B', daysOfWeek: [1, 3] },
    ],
    ['camelCase weekdays', { daysOfWeek: [5, 1] }, { daysOfWeek: [5, 1] }],
    ['weekdays as text', { days_of_week: '1,3' }, { daysOfWeek: [] }],
    ['a deletion time', { deleted_at: '2025-03-05 10:00:00' }, { syncStatus: 'deleted' }],
    ['an unreadable deletion time', { deletedAt: 'yesterday' }, { syncStatus: 'synced' }],
    [
      'a fixed date with a time',
      { fixed_date: '2025-03-05T00:00:00.000000Z' },
      { fixedDate: Temporal.PlainDate.from('2025-03-05') },
    ],
    [
      'a date-only fixed date',
      { fecha_fija: '2025-03-05' },
      { fixedDate: Temporal.PlainDate.from('2025-03-05') },
    ],
    [
      'times',
      { created_at: '2025-01-02 03:04:05', updatedAt: '2025-02-03T04:05:06Z' },
      {
        createdAt: Temporal.Instant.from('2025-01-02T03:04:05Z'),
        updatedAt: Temporal.Instant.from('2025-02-03T04:05:06Z'),
      },
    ],
    ['no times', {}, { createdAt: now, updatedAt: now }],
    ['unreadable times', { created_at: 'x', updated_at: 'x' }, { createdAt: now, updatedAt: now }],
    ['an empty time', { time: '' }, { time: null }],
  ])('%s', (_what, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // The counterpart of the defaults above: a missing field is filled in, but one of the wrong kind
  // is an error.
  it.each([
    ['title', { title: 5 }],
    ['time', { time: 830 }],
    ['day of month', { day_of_month: 1.5 }],
    ['weekday', { days_of_week: [1, '3'] }],
  ])('a %s of the wrong kind is rejected', (_what, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  it('is written with snake_case keys, in order, leaving out what is empty', () => {
    const api = ApiService.instance;
    const full = new TaskDefinition({
      id: 'a',
      title: 'T',
      periodicity: 'custom',
      daysOfWeek: [5, 1],
      dayOfMonth: 3,
      fixedDate: Temporal.PlainDate.from('2025-03-05'),
      time: '07:30',
      priority: 'medium',
      createdAt: Temporal.Instant.from('2025-01-01T00:00:00.9Z'),
      updatedAt: Temporal.Instant.from('2025-01-02T00:00:00Z'),
      syncStatus: 'pending',
    });
    // Compared as a list of entries because equality of objects would ignore the order of the
    // keys. The sync status is not among them: it is the device's own bookkeeping.
    expect(Object.entries(api._taskToApi(full))).toEqual([
      ['id', 'a'],
      ['title', 'T'],
      ['periodicity', 'custom'],
      ['days_of_week', [5, 1]],
      ['day_of_month', 3],
      ['fixed_date', '2025-03-05'],
      ['time', '07:30'],
      ['priority', 'medium'],
      ['created_at', '2025-01-01 00:00:00'],
      ['updated_at', '2025-01-02 00:00:00'],
      // Sent even when unset: left out, the backend would keep what it has.
      ['paused_from', null],
      ['paused_until', null],
      ['archived_at', null],
      ['sort_order', null],
      ['times_per_week', null],
    ]);
    // Weekdays, day of month, fixed date and time are left out when empty, here even a time given
    // as ''. The two timestamps are present because the constructor fills them in.
    const bare = new TaskDefinition({ id: 'b', title: 'B', periodicity: 'daily', time: '' });
    expect(Object.keys(api._taskToApi(bare))).toEqual([
      'id',
      'title',
      'periodicity',
      'priority',
      'created_at',
      'updated_at',
      'paused_from',
      'paused_until',
      'archived_at',
      'sort_order',
      'times_per_week',
    ]);
    // A task read before its habits were known sends none of them.
    expect(Object.keys(api._taskToApi(new TaskDefinition({ ...full, habitsKnown: false })))).not.toContain(
      'paused_from',
    );
    // A round trip loses two things: the 0.9 s of the creation time, since times are written to
    // the second, and the pending status, since whatever comes from the backend counts as synced.
    expect(api._taskFromApi(api._taskToApi(full))).toMatchObject({
      ...full,
      createdAt: Temporal.Instant.from('2025-01-01T00:00:00Z'),
      syncStatus: 'synced',
    });
  });
});

describe('completion JSON', () => {
  beforeEach(() => {
    installTestPlatform().clock.set('2025-06-01T09:00:00Z');
  });

  // The columns are task, day and change time. An offset is honoured, so 10:00+01:00 is 09:00Z,
  // and a missing change time takes the clock's 09:00. The empty object reads as '' for both task
  // and day, which the listing then filters out.
  it.each<[Record<string, unknown>, string, string, string]>([
    [
      { task_id: 't1', completed_date: '2025-03-05T00:00:00.000000Z', updated_at: '2025-03-05 10:00:00' },
      't1',
      '2025-03-05',
      '2025-03-05T10:00:00Z',
    ],
    [
      { tarea_id: 9, fecha_completada: '2025-03-05 10:00:00', updatedAt: '2025-03-05T10:00:00+01:00' },
      '9',
      '2025-03-05',
      '2025-03-05T09:00:00Z',
    ],
    [
      { task_id: null, tarea_id: 't2', completed_date: '2025-03-05' },
      't2',
      '2025-03-05',
      '2025-06-01T09:00:00Z',
    ],
    [{}, '', '', '2025-06-01T09:00:00Z'],
  ])('%j reads as (%s, %s, %s)', (json, taskId, date, updatedAt) => {
    const entry = CompletionEntry.fromApiMap(json);
    expect([entry.taskId, entry.date, entry.updatedAt.toString()]).toEqual([taskId, date, updatedAt]);
  });

  // A number is not guessed at as a date, even where its digits look like one.
  it('a day that is not text is rejected', () => {
    expect(() => CompletionEntry.fromApiMap({ task_id: 't', completed_date: 20250305 })).toThrow(TypeError);
  });

  // The day is the part before the "T" or the blank, with no conversion between zones; an empty
  // text stays empty.
  it.each([
    ['', ''],
    ['2025-03-05T10:00:00Z', '2025-03-05'],
    ['2025-03-05 10:00:00', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
  ])('_normalizeDate(%j) is %j', (text, expected) => {
    expect(CompletionEntry._normalizeDate(text)).toBe(expected);
  });
});

describe('template JSON', () => {
  beforeEach(() => {
    installTestPlatform();
  });
  const read = (json: Record<string, unknown>) =>
    ApiService.instance._templateFromApi(json as Parameters<ApiService['_templateFromApi']>[0]);

  // One template mixes both spellings, as the keys are looked up field by field. The second task
  // gives only a title and so becomes a daily one without weekdays.
  it('reads Spanish keys and its tasks without ids', () => {
    const t = read({
      id: 3,
      nombre: 'Salud',
      descripcion: 'D',
      codigo_punto_icono: TEMPLATE_ICONS.spa.codePoint,
      valor_color: 0xff00796b,
      tareas: [{ titulo: 'Meditar', periodicidad: 'custom', dias_semana: [1, 3] }, { title: 'Caminar' }],
    });
    expect([t.id, t.name, t.description, t.icon, t.colorValue]).toEqual([
      '3',
      'Salud',
      'D',
      TEMPLATE_ICONS.spa,
      0xff00796b,
    ]);
    expect(t.tasks.map((x) => [x.id, x.title, x.periodicity, x.daysOfWeek])).toEqual([
      ['', 'Meditar', 'custom', [1, 3]],
      ['', 'Caminar', 'daily', []],
    ]);
  });

  it('without icon, colour or tasks takes the defaults', () => {
    const t = read({ id: 'x', name: 'N', description: 'D' });
    expect([t.icon, t.colorValue, t.tasks]).toEqual([FALLBACK_TEMPLATE_ICON, 0xff1e3a5f, []]);
    // A code point that is present but unknown ends at the same icon as a missing one, with no
    // error.
    expect(read({ iconCodePoint: 12345, colorValue: 1 }).icon).toEqual(FALLBACK_TEMPLATE_ICON);
  });

  // Tasks, icon, colour and name have defaults when absent, but a value of the wrong kind in any
  // of them is refused.
  it.each([
    ['tasks that are not a list', { tasks: 'x' }],
    ['a task that is not an object', { tasks: [1] }],
    ['an icon that is a text', { iconCodePoint: 'spa' }],
    ['a colour that is a text', { colorValue: '#fff' }],
    ['a name that is a number', { name: 1 }],
  ])('%s is rejected', (_what, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});

// One backend serves the whole block, so what one case stores is still there for the next. A new
// user for each case keeps their listings apart.
describe('resources against the real backend', () => {
  let backend: TestBackend;
  let p: TestPlatform;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
    // Set to real time, which the backend goes by, but in whole seconds: times travel to the
    // second, so a fraction would be lost on the way and the comparisons of instants would fail.
    // Rounding down also keeps the clock from running ahead.
    p.clock.set(Temporal.Now.instant().round({ smallestUnit: 'second', roundingMode: 'floor' }));
    // A random address, because a second registration with the same one would clash in the shared
    // backend.
    const email = `r${crypto.randomUUID()}@example.com`;
    const user = await AuthService.instance.register('Rita', email, 'contraseña-larga');
    expect(user.email).toBe(email);
  });
  afterEach(() => {
    // Drops the registered user's token, so the next registration starts signed out.
    ApiService.instance.token = null;
  });

  it('creates, lists, deletes tasks and lists the deletion with since', async () => {
    const api = ApiService.instance;
    const task = new TaskDefinition({
      id: crypto.randomUUID(),
      title: 'Correr',
      periodicity: 'weekly',
      daysOfWeek: [1, 3],
      time: '07:30',
      priority: 'high',
    });
    // The same call creates and updates: the id is made on the device, and the backend has not
    // seen it before.
    const stored = await api.updateTask(task);
    expect(stored).toMatchObject({
      id: task.id,
      title: 'Correr',
      periodicity: 'weekly',
      daysOfWeek: [1, 3],
      time: '07:30',
      priority: 'high',
      syncStatus: 'synced',
    });
    expect(toIsoUtc(stored.updatedAt)).toBe(toIsoUtc(task.updatedAt));

    const listed = await api.getTasks();
    expect(listed.map((t) => t.id)).toEqual([task.id]);

    // An hour back is well before the writes of this case, so the listing with `since` covers them
    // all.
    const before = p.clock.now().subtract({ hours: 1 });
    // A deletion older than the stored copy loses to it, and is answered with that copy.
    const older = await api.deleteTask(task.id, stored.updatedAt.subtract({ seconds: 1 }));
    expect([older?.title, older?.syncStatus]).toEqual([stored.title, 'synced']);
    // Later than the stored copy, so this time the deletion wins, and its own time becomes the
    // change time of the record.
    const deletedAt = stored.updatedAt.add({ seconds: 30 });
    const tombstone = await api.deleteTask(task.id, deletedAt);
    expect([tombstone?.syncStatus, tombstone?.updatedAt.toString()]).toEqual([
      'deleted',
      deletedAt.toString(),
    ]);
    // Without a last sync only live tasks are listed. With one, the deleted task is listed too, so
    // that another device can learn of the deletion.
    expect(await api.getTasks()).toEqual([]);
    const changes = await api.getTasks({ lastSync: before });
    expect(changes.map((t) => [t.id, t.syncStatus])).toEqual([[task.id, 'deleted']]);
  });

  it('sets completions, the later write winning, and reads them back', async () => {
    const api = ApiService.instance;
    const task = await api.updateTask(
      new TaskDefinition({ id: crypto.randomUUID(), title: 'Leer', periodicity: 'daily' }),
    );
    // Read once, so that the writes below differ in time only by what is added to it.
    const now = p.clock.now();
    await api.setCompletion(task.id, '2025-03-05', true, now);
    await api.setCompletion(task.id, '2025-03-06', true, now);
    // One second is the smallest step that survives the wire format, and it is enough to win over
    // the first write.
    const removed = await api.setCompletion(task.id, '2025-03-05', false, now.add({ seconds: 1 }));
    expect(removed.deletedAt).not.toBeNull();
    // An older write loses and is answered with what the backend keeps.
    const kept = await api.setCompletion(task.id, '2025-03-05', true, now);
    expect([kept.deletedAt !== null, toIsoUtc(kept.updatedAt)]).toEqual([
      true,
      toIsoUtc(now.add({ seconds: 1 })),
    ]);
    // The first day now holds a deletion, which a listing without `since` leaves out, so one entry
    // is left.
    const entries = await api.getCompletionEntries();
    expect(entries.map((e) => [e.taskId, e.date])).toEqual([[task.id, '2025-03-06']]);
  });

  it('reads the built-in templates and applies one', async () => {
    const templates = await ApiService.instance.getProfileTemplates();
    // The order counts too, since the checks below pick templates by index: 3 is 'wellness' and 1
    // is 'student'.
    expect(templates.map((t) => t.id)).toEqual([
      'professional',
      'student',
      'athlete',
      'wellness',
      'entrepreneur',
    ]);
    expect(templates[3]?.icon).toEqual(TEMPLATE_ICONS.spa);
    expect(templates[1]?.tasks.find((t) => t.periodicity === 'custom')?.daysOfWeek).toEqual([1, 3, 5]);
    // There is no result to compare; the case fails if the call rejects.
    await ApiService.instance.applyTemplate('student');
  });

  it("answers a 4xx with the backend's Spanish text", async () => {
    // The text is not among the app's own words for failures, so it shows that the backend's
    // wording reaches the user unchanged.
    expect(await messageOf(ApiService.instance.applyTemplate('nope'))).toBe('La plantilla no existe');
  });
});
