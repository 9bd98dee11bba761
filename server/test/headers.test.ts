/*
 * Starts real servers, fetches from them over HTTP and compares the headers of each kind of answer
 * with a table. The expectations build on one another by spreading, EVERY_ANSWER into HELMET and
 * HELMET into PERSONAL, so what is added to the first is expected of every row. The content
 * security policy is parsed and compared whole with PAGE_POLICY, both for the page and for servers
 * started with other settings, where only connect-src may differ. The first suite shares one
 * server, one build directory and one account among its tests; the second starts a server for each
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { startServer } from '../src/server.js';
import { newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

/** A header's expected value: text, a pattern, or null for "not sent". */
type Expected = Record<string, string | RegExp | null>;

/** A policy header as directive → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // "default-src 'self'; img-src 'self' data:;" becomes { 'default-src': ["'self'"], 'img-src':
  // ["'self'", 'data:'] }. The empty part after a last semicolon is filtered out, and a missing
  // header gives {}, so the comparison fails with a readable difference instead of throwing here.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

/**
 * Compared with toEqual, so an extra directive fails just as a lost one does. The order of sources
 * within a directive counts, the order of the directives does not.
 */
const PAGE_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Plain strings must match the whole value. A header sent twice would read as 'nosniff, nosniff'
 * and fail.
 */
const EVERY_ANSWER: Expected = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// What helmet adds besides: framing refused, and no opener policy, which would cut the Google
// sign-in popup off from the page that opened it.
const HELMET: Expected = {
  ...EVERY_ANSWER,
  'content-security-policy': /frame-ancestors 'none'/,
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': /^max-age=\d+/,
  'cross-origin-opener-policy': null,
};

/**
 * Also expected of errors and of the public API answers, so a 401 or a 404 must not be stored by a
 * cache either. The content type is a pattern to let a charset follow.
 */
const PERSONAL: Expected = { ...HELMET, 'cache-control': 'no-store', 'content-type': /application\/json/ };

describe('headers of every kind of answer', () => {
  let s: TestServer;
  let dist: string;
  let token: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-headers-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // The names and extensions matter: rows below ask for these very paths and expect a cache rule
    // and content type by kind of file.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ordalia</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    s = await startTestServer({ databaseUrl: null }, { STATIC_DIR: dist });
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ token } = await newAccount(s.api, 'Héctor'));
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const json = { 'content-type': 'application/json' };
  // A function, because the table of cases is built before beforeAll has run: a plain object would
  // hold "Bearer undefined".
  const signedIn = () => ({ ...json, authorization: `Bearer ${token}` });
  // A new email on each call, so the registration meets no earlier account and the sign-in names
  // one that nobody registered.
  const credentials = () => JSON.stringify({ email: uniqueEmail('h'), password: 'contraseña-segura' });

  it.each<[string, string, string, () => RequestInit, number, Expected]>([
    ['the app page', 'GET', '/', () => ({}), 200, { ...HELMET, 'cache-control': 'no-cache' }],
    [
      'a deep link to the page',
      'GET',
      '/calendario',
      () => ({}),
      200,
      { ...HELMET, 'cache-control': 'no-cache' },
    ],
    [
      'a hashed asset',
      'GET',
      '/assets/index-abc123.js',
      () => ({}),
      200,
      { ...HELMET, 'cache-control': /immutable/, 'content-type': /text\/javascript/ },
    ],
    // Workers run under the policy of their own script's answer.
    ['the service worker', 'GET', '/sw.js', () => ({}), 200, { ...HELMET, 'cache-control': 'no-cache' }],
    ['a missing asset', 'GET', '/assets/missing.js', () => ({}), 404, HELMET],
    ['the signed-in user', 'GET', '/api/user', () => ({ headers: signedIn() }), 200, PERSONAL],
    ['the tasks', 'GET', '/api/tasks', () => ({ headers: signedIn() }), 200, PERSONAL],
    ['the completions', 'GET', '/api/completions', () => ({ headers: signedIn() }), 200, PERSONAL],
    [
      'a registration',
      'POST',
      '/api/register',
      () => ({ headers: json, body: JSON.stringify({ ...JSON.parse(credentials()), name: 'Inés' }) }),
      201,
      PERSONAL,
    ],
    [
      'a refused sign-in',
      'POST',
      '/api/login',
      () => ({ headers: json, body: credentials() }),
      401,
      PERSONAL,
    ],
    ['no session', 'GET', '/api/user', () => ({ headers: json }), 401, PERSONAL],
    ['an unknown API route', 'GET', '/api/nothing', () => ({}), 404, PERSONAL],
    [
      'a body that is not JSON',
      'POST',
      '/api/tasks',
      () => ({ headers: signedIn(), body: '{' }),
      400,
      PERSONAL,
    ],
    ['a public API answer', 'GET', '/api/profile-templates', () => ({}), 200, PERSONAL],
    // Refused before any hook runs, with the headers of every other answer all the same.
    ['a malformed URL', 'DELETE', '/api/tasks/%E0%A4%A', () => ({ headers: signedIn() }), 400, PERSONAL],
    ['a malformed page path', 'GET', '/%ZZ', () => ({}), 400, PERSONAL],
  ])('%s: %s %s', async (_case, method, route, init, status, expected) => {
    const res = await fetch(s.url + route, { method, ...init() });
    // The body is read to its end so that the connection is released and does not hold up closing
    // the server.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    // Looks up just the names the row expects. An absent header reads as null, which is how a null
    // in the table comes to mean "not sent".
    const seen = Object.fromEntries(Object.keys(expected).map((name) => [name, res.headers.get(name)]));
    // Patterns turn into matchers and one object is compared, so a failure shows all the wrong
    // headers of an answer together.
    expect(seen).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([name, value]) => [
          name,
          value instanceof RegExp ? expect.stringMatching(value) : value,
        ]),
      ),
    );
  });

  it('gives the page the policy the built app lives with, and nothing that needs HTTPS', async () => {
    const res = await fetch(s.url + '/');
    await res.arrayBuffer();
    expect(directives(res.headers.get('content-security-policy'))).toEqual(PAGE_POLICY);
  });
});

describe('where the page may connect', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  const GOOGLE = ['https://www.googleapis.com', 'https://accounts.google.com'];
  it.each<[string, Record<string, string>, string | undefined, string[]]>([
    ['the same origin only, by default', {}, undefined, ["'self'"]],
    [
      'an API base on another origin too',
      {},
      'https://api.example.com/api/',
      ["'self'", 'https://api.example.com'],
    ],
    ['a relative API base: this origin', {}, '/api', ["'self'"]],
    ['Google, when its sign-in is on', { GOOGLE_CLIENT_IDS: 'web.apps' }, undefined, ["'self'", ...GOOGLE]],
  ])('%s', async (_case, env, apiBaseUrl, connect) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-connect-'));
    dirs.push(dir);
    // Port 0 lets the system pick a free port, and server.url then carries the real one. The
    // case's own settings come last, so they win over these.
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      SCRYPT_LOG_N: '10',
      ...env,
    });
    const server = await startServer(settings, { logger: false, apiBaseUrl });
    try {
      const res = await fetch(`${server.url}/api/health`);
      await res.arrayBuffer();
      // The policy is read from an API answer here, and it has to be the page's in everything but
      // connect-src.
      expect(directives(res.headers.get('content-security-policy'))).toEqual({
        ...PAGE_POLICY,
        'connect-src': connect,
      });
    } finally {
      // Closes the server even when the expectation fails; the directories go later, in afterAll,
      // once no server is using them.
      await server.close();
    }
  });
});
