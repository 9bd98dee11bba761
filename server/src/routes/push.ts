/*
 * Gives a client the public push key without a sign-in, then lets a signed-in account save or
 * delete a device's subscription through the push service's store, with `device_id` naming the
 * device in both.
 */
import {
  pushDeviceParams,
  pushSubscriptionBody,
  refusalText,
  type PushKeyAnswer,
  type PushSubscriptionAnswer,
  type PushSubscriptionBody,
  type Refusal,
} from '@ordalia/contract';
import type { FastifyInstance } from 'fastify';
import { authenticate, signedIn, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { endpointFault } from '../push/endpoint.js';
import type { PushService } from '../push/push_service.js';

/**
 * Gives both the message and the error key of the 400 answer, so the two cannot disagree.
 */
const BAD_ENDPOINT: Refusal = { key: 'field_invalid', field: 'endpoint' };

export function pushRoutes(app: FastifyInstance, ctx: Context, push: PushService): void {
  const auth = authenticate(ctx);

  app.get('/push/key', async (): Promise<PushKeyAnswer> => ({ public_key: push.publicKey }));

  app.post<{ Body: PushSubscriptionBody }>(
    '/push/subscriptions',
    { preHandler: auth, schema: { body: pushSubscriptionBody } },
    async (request): Promise<PushSubscriptionAnswer> => {
      // Awaited before the save, so a refused endpoint is never stored; the specific fault goes to
      // the log and the client gets only the general refusal.
      const fault = await endpointFault(request.body.endpoint, push.settings.testOrigin);
      if (fault !== null) {
        request.log.info({ fault }, 'push endpoint refused');
        throw new HttpError(400, refusalText(BAD_ENDPOINT), {}, BAD_ENDPOINT.key);
      }
      await push.store.saveSubscription(signedIn(request).id, request.session, request.body, ctx.now());
      return { device_id: request.body.device_id };
    },
  );

  app.delete<{ Params: { device_id: string } }>(
    '/push/subscriptions/:device_id',
    { preHandler: auth, schema: { params: pushDeviceParams } },
    async (request, reply) => {
      // The account id comes from the sign-in, not the path; the call's result is ignored, so the
      // answer is 204 unless it throws.
      await push.store.deleteSubscription(signedIn(request).id, request.params.device_id);
      reply.code(204);
    },
  );
}
