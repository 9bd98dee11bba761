/*
 * Builds a small app folder in a temporary directory, lets the build step write compressed copies
 * beside the files, and serves the folder from a test server. The tests check which copies exist,
 * then request routes with different Accept-Encoding headers and compare the decoded bodies with
 * the files on disk. Requests go through node:http, because the encoding as sent is what is being
 * tested. Folder and server are set up once and shared, so the tests only read them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesOf, precompressFolder } from '../../app/build/precompress.js';
import { startTestServer, type TestServer } from './support.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Uint8Array;
}

/** A GET whose body comes as sent: fetch would decode it. */
function get(url: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Null sends no Accept-Encoding at all, which is a different request from one that says
    // 'identity'.
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Uint8Array[] = [];
        res.on('data', (chunk: Uint8Array) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytesOf(Buffer.concat(chunks)),
          }),
        );
      })
      .on('error', reject);
  });
}

/** The bytes of an answer's body once its content-encoding is undone, as base64. */
const DECODE: Record<string, (b: Uint8Array) => string> = {
  // Base64 turns each body into a string, so whole files can be compared with toBe.
  br: (b) => zlib.brotliDecompressSync(b).toString('base64'),
  gzip: (b) => zlib.gunzipSync(b).toString('base64'),
  identity: (b) => Buffer.from(b).toString('base64'),
};

describe('the built app, compressed by the build', () => {
  let s: TestServer;
  let dist: string;
  // The texts repeat themselves and the wasm bytes run through a cycle of 13 (0, 7, 1, 8, 2, ...),
  // so they shrink; the random font bytes do not.
  const files: Record<string, string | Uint8Array> = {
    'index.html': `<!doctype html><title>Ordalia</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}`,
    'assets/index-abc123.js': 'export function regar(plantas) { return plantas.map((p) => p * 2); }\n'.repeat(
      80,
    ),
    'assets/index-abc123.css': '.fila { display: flex; align-items: center; }\n'.repeat(80),
    'assets/sqlite3-abc123.wasm': new Uint8Array(8192).map((_, i) => (i * 7) % 13),
    'manifest.webmanifest': JSON.stringify({
      name: 'Ordalia',
      icons: Array(20).fill({ src: 'icons/i.png' }),
    }),
    // Already compressed: no copy is worth writing.
    'assets/roboto-abc123.woff2': crypto.getRandomValues(new Uint8Array(4096)),
  };
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-compressed-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dist, name), content);
    // Has to run after the files are written, since it works from what is in the folder.
    await precompressFolder(dist);
    s = await startTestServer({ databaseUrl: null }, { STATIC_DIR: dist });
  });
  afterAll(async () => {
    await s.close();
    // Closing the test server removes only its own data folder; this one belongs to the suite.
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('writes copies of what shrinks and none of what does not', () => {
    const copies = fs
      .readdirSync(dist, { recursive: true })
      .map(String)
      .filter((f) => /\.(br|gz)$/.test(f));
    // Five of the six files shrink, which makes ten copies. Both lists are sorted because the
    // order of a directory listing is not part of the check.
    const expected = Object.keys(files)
      .filter((f) => !f.endsWith('.woff2'))
      .flatMap((f) => [`${f}.br`, `${f}.gz`]);
    expect(copies.sort()).toEqual(expected.sort());
  });

  // Route, file whose bytes are expected, part of Cache-Control, and type. '/calendario' names no
  // file and gets the page, as a route inside the app.
  const FILES: [string, string, string, RegExp][] = [
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'immutable', /^text\/javascript/],
    ['/assets/index-abc123.css', 'assets/index-abc123.css', 'immutable', /^text\/css/],
    ['/assets/sqlite3-abc123.wasm', 'assets/sqlite3-abc123.wasm', 'immutable', /^application\/wasm$/],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/', 'index.html', 'no-cache', /^text\/html/],
    ['/calendario', 'index.html', 'no-cache', /^text\/html/],
  ];
  // Header sent and encoding expected: br wins over gzip even when it is listed last.
  const ENCODINGS: [string | null, string][] = [
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    [null, 'identity'],
  ];
  // Six routes times five headers make 30 cases.
  it.each(FILES.flatMap((f) => ENCODINGS.map(([accept, sent]) => [...f, accept, sent] as const)))(
    'GET %s (%s) answers its bytes: cache %s, type %s, Accept-Encoding %s → %s',
    async (route, file, cache, type, accept, sent) => {
      const r = await get(s.url + route, accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding'] ?? 'identity').toBe(sent);
      expect(r.headers['content-type']).toMatch(type);
      expect(r.headers['cache-control']).toContain(cache);
      // Needed on uncompressed answers too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(DECODE[sent]?.(r.body)).toBe(fs.readFileSync(path.join(dist, file)).toString('base64'));
    },
  );

  it.each([
    ['a file with no copy goes as it is', '/assets/roboto-abc123.woff2', 200, 'identity'],
    ['a missing asset is a 404, never the page', '/assets/missing-abc123.js', 404, 'identity'],
    ['a copy is not a route of its own', '/assets/index-abc123.js.br.br', 404, 'identity'],
  ])('%s', async (_case, route, status, sent) => {
    // Asks for both encodings, so an 'identity' answer means there was no copy to send, not that
    // none was wanted.
    const r = await get(s.url + route, 'br, gzip');
    expect(r.status).toBe(status);
    expect(r.headers['content-encoding'] ?? 'identity').toBe(sent);
    // The JSON body shows that the 404 does not carry the app's page, which a browser would try to
    // run as a script.
    if (status === 404)
      expect(JSON.parse(Buffer.from(r.body).toString())).toEqual({ error: 'No encontrado' });
  });
});
