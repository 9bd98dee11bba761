/*
 * Lets the signed-in user rename or delete their own account. Both routes run the authentication
 * handler first and act on the user it found, so no user id is taken from the request. Deletion
 * also passes through a second proof of ownership, and any failure there throws before the store
 * is touched.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, NOT_SIGNED_IN, signedIn, userJson, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { deleteUserBody, nameBody } from '../schemas.js';
import { checkedName, type Credentials } from './credentials.js';

// 403, not 401: the app takes every 401 for an ended session.
const WRONG_PASSWORD = new HttpError(403, 'La contraseña no es correcta', {}, 'wrong_password');
/** A Google token that confirms a deletion was issued this recently: a sign-in just made. */
const FRESH_TOKEN_SECONDS = 5 * 60;
const OTHER_GOOGLE_ACCOUNT = new HttpError(
  403,
  'Esa cuenta de Google no es la de esta sesión',
  {},
  'google_account_mismatch',
);

export function accountRoutes(app: FastifyInstance, ctx: Context, credentials: Credentials): void {
  const { store } = ctx;
  const auth = authenticate(ctx);

  app.patch<{ Body: { name: string } }>(
    '/user',
    { preHandler: auth, schema: { body: nameBody } },
    async (request) => {
      const user = await store.renameUser(signedIn(request).id, checkedName(request.body.name));
      // An empty result from the store means no account was renamed; the 401 makes the app treat
      // the session as ended.
      if (!user) throw new HttpError(401, NOT_SIGNED_IN);
      return { data: userJson(user) };
    },
  );

  /** Proof that the person at this session still holds the account, not just its token. */
  async function confirmOwner(
    request: FastifyRequest,
    body: { password?: string; id_token?: string },
  ): Promise<void> {
    const user = signedIn(request);
    // An account with both a password and a Google link may confirm with either. When both are
    // sent the password alone decides: a wrong one throws without trying the token.
    if (user.passwordHash && body.password !== undefined) {
      const email = user.email ?? '';
      if (!(await credentials.checkPassword(email, request.ip, user, body.password))) throw WRONG_PASSWORD;
      return;
    }
    if (user.googleSub && body.id_token !== undefined) {
      const identity = await credentials.googleIdentity(body.id_token, request.log, {
        status: 403,
        maxAgeSeconds: FRESH_TOKEN_SECONDS,
      });
      // A valid, recent token is not enough: it must carry the same Google subject as this
      // account.
      if (identity.sub !== user.googleSub) throw OTHER_GOOGLE_ACCOUNT;
      return;
    }
    // Reached when no proof the account can use was sent: a Google-only account that sends just a
    // password is asked for an id_token.
    throw user.passwordHash
      ? new HttpError(400, 'Escribe tu contraseña para borrar la cuenta', {}, 'password_required')
      : new HttpError(400, 'Vuelve a entrar con Google para borrar la cuenta', {}, 'id_token_required');
  }

  app.delete<{ Body: { password?: string; id_token?: string } }>(
    '/user',
    { preHandler: auth, schema: { body: deleteUserBody } },
    async (request, reply) => {
      await confirmOwner(request, request.body);
      await store.deleteUser(signedIn(request), ctx.now());
      reply.code(204);
    },
  );
}
