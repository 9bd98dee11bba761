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

/**
 * The account's change stream: each new change stamp as an event, never the data itself; the
 * device pulls the changes in a pass. The first event is the stamp at the opening.
 */
export function changeRoutes(app: FastifyInstance, ctx: Context): void {
  const { hub } = ctx.changes;
  app.get(
    '/changes/stream',
    { preHandler: authenticate(ctx), schema: { querystring: emptyQuery } },
    async (request, reply) => {
      const user = signedIn(request);
      const res = reply.raw;
      const refusal = hub.open(user.id, request.session, res);
      if (refusal !== null) throw REFUSALS[refusal];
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
