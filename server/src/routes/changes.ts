import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { changeEvent, type StreamRefusal } from '../changes/change_hub.js';
import { authenticate, signedIn, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { emptyQuery } from '../schemas.js';
import { httpDate } from '../time.js';

/** How soon a refused stream may be asked for again. */
const RETRY_AFTER_SECONDS = 60;

const REFUSALS: Record<StreamRefusal, HttpError> = {
  account_full: new HttpError(
    429,
    'Demasiadas conexiones abiertas en esta cuenta',
    { 'retry-after': String(RETRY_AFTER_SECONDS) },
    'streams_account_full',
  ),
  process_full: new HttpError(
    503,
    'El servidor tiene demasiadas conexiones abiertas',
    { 'retry-after': String(RETRY_AFTER_SECONDS) },
    'streams_process_full',
  ),
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** CORS of this route (@fastify/cors reads it); none where it is not set. */
    cors?: FastifyCorsOptions;
  }
}

const STREAM_PATH = '/changes/stream';

/**
 * The phone shells' web views open the stream with their own fetch (their native HTTP answers
 * whole bodies only), from an origin of their own. The token is a header, never a cookie, so no
 * credentials are allowed.
 */
function streamCors(origins: string[]): FastifyCorsOptions {
  return { origin: origins, methods: ['GET'], allowedHeaders: ['Authorization'], credentials: false };
}

/**
 * The account's change stream: each new change stamp as an event, never the data itself; the
 * device pulls the changes in a pass. The first event is the stamp at the opening.
 */
export function changeRoutes(app: FastifyInstance, ctx: Context): void {
  // A scope of its own, so the plugin's hook and catch-all OPTIONS route reach no other route;
  // within it, CORS only where a route's config asks for it.
  app.register(async (scope) => {
    await scope.register(cors, { origin: false });
    streamRoutes(scope, ctx, { cors: streamCors(ctx.settings.changeStreams.origins) });
  });
}

function streamRoutes(app: FastifyInstance, ctx: Context, config: { cors: FastifyCorsOptions }): void {
  const { hub } = ctx.changes;
  // The plugin's hook answers the preflight before any handler runs.
  app.options(STREAM_PATH, { config }, (_request, reply) => reply.callNotFound());
  app.get(
    STREAM_PATH,
    { config, preHandler: authenticate(ctx), schema: { querystring: emptyQuery } },
    async (request, reply) => {
      const user = signedIn(request);
      const res = reply.raw;
      const refusal = hub.open(user.id, request.session, res);
      if (refusal !== null) throw REFUSALS[refusal];
      // What the hooks set on the reply (CORS): a hijacked answer sends only what is on `res`.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        date: httpDate(ctx.now()),
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
        // Its connection goes with it: one kept alive after it would hold the server's closing.
        connection: 'close',
      });
      // Opened before the stamp is read, so a write in between is sent as an event too.
      const stamp = await ctx.changes.stamp(user.id).catch((err: unknown) => {
        request.log.warn({ err }, 'change stamp not read');
        return null;
      });
      if (stamp === null) res.end();
      else res.write(changeEvent(stamp));
    },
  );
}
