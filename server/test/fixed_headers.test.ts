/*
 * Checks that `fixedHeaders` runs a middleware once and can then put the same headers on any
 * answer. Each case sets one answer's headers with helmet directly and another's through
 * `fixedHeaders`, then compares the two lists.
 */
import http from 'node:http';
import net from 'node:net';
import helmet from 'helmet';
import { describe, expect, it } from 'vitest';
import { fixedHeaders } from '../src/fixed_headers.js';

/** A fresh answer, as a hook gets it. */
function freshAnswer(): http.ServerResponse {
  // Node builds a response from a request, and a request from a socket. This socket is never
  // connected, as only the headers are read and nothing is sent.
  return new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
}

/** Each header set, in the order set. */
const written = (res: http.ServerResponse) => Object.entries(res.getHeaders());

describe('headers taken once from a middleware', () => {
  it.each([
    ['helmet as it comes', {}],
    [
      'helmet as the server sets it up',
      {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: { defaultSrc: ["'self'"], frameAncestors: ["'none'"] },
        },
        crossOriginOpenerPolicy: false as const,
        frameguard: { action: 'deny' as const },
      },
    ],
  ])('%s: every header, name and value, that the middleware sets on each answer', (_case, options) => {
    const middleware = helmet(options);
    const byMiddleware = freshAnswer();
    middleware(byMiddleware.req, byMiddleware, () => undefined);
    const once = freshAnswer();
    fixedHeaders(middleware)(once);
    // Compared as lists of pairs, so a different order fails too.
    expect(written(once)).toEqual(written(byMiddleware));
    // Two empty lists would also be equal; this rules that out.
    expect(written(once).length).toBeGreaterThan(5);
  });

  it('refuses a middleware that fails, when it is taken rather than on each answer', () => {
    expect(() =>
      fixedHeaders((_req, res, next) => {
        // A header set before the failure does not save it: the error is thrown by `fixedHeaders`
        // itself, before there is any answer to write to.
        res.setHeader('x-frame-options', 'DENY');
        next(new Error('no policy'));
      }),
    ).toThrow('no policy');
  });
});
