/*
 * Opens and ends sessions: sign-in by password, registration, sign-in by Google token, reading the
 * current user and signing out. The three ways in each settle on one stored user and finish by
 * issuing a session for it. Accounts are matched by normalised e-mail or by Google subject, and
 * the store's taken-e-mail error settles races that the earlier lookups can't see.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearer, hashToken } from '../auth/tokens.js';
import { authenticate, signedIn, userJson, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { credentialsBody, googleBody, registerBody } from '../schemas.js';
import { EmailTakenError } from '../store.js';
import { hasVisibleText } from '../text.js';
import { formatTimestamp } from '../time.js';
import {
  checkedName,
  checkEmail,
  checkNewPassword,
  INVALID_CREDENTIALS,
  normalEmail,
  type Credentials,
} from './credentials.js';

const EMAIL_TAKEN = 'El correo ya está registrado';

export function authRoutes(app: FastifyInstance, ctx: Context, credentials: Credentials): void {
  const { store } = ctx;
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const issue = credentials.issue.bind(credentials);

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    { schema: { body: credentialsBody } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const user = email ? await store.userByEmail(email) : null;
      // The password check runs even when no user was found, and both failures give the same 401,
      // so the answer doesn't tell whether the e-mail has an account.
      if (!(await credentials.checkPassword(email, request.ip, user, request.body.password)) || !user) {
        throw new HttpError(401, INVALID_CREDENTIALS);
      }
      return issue(user);
    },
  );

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/register',
    { schema: { body: registerBody } },
    async (request, reply) => {
      const name = checkedName(request.body.name);
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      checkEmail(email);
      checkNewPassword(password);
      // Whether an e-mail has an account is answered as often as a sign-in would be tried.
      const attempt = await credentials.countAddress(request.ip);
      // Answers the usual duplicate before the password is hashed; the catch below covers an
      // e-mail taken between this lookup and the insert.
      if (await store.userByEmail(email)) throw new HttpError(409, EMAIL_TAKEN);
      const passwordHash = await credentials.hash(password);
      try {
        const user = await store.createUser(
          {
            id: crypto.randomUUID(),
            name,
            email,
            passwordHash,
            googleSub: null,
            avatar: null,
            // Anyone can type any e-mail here.
            emailVerified: false,
          },
          formatTimestamp(ctx.now()),
        );
        // Reached only once the account exists: a 409 for a taken e-mail leaves the counted
        // attempt without this mark.
        await attempt.succeeded();
        reply.code(201);
        return await issue(user);
      } catch (err) {
        if (err instanceof EmailTakenError) throw new HttpError(409, EMAIL_TAKEN);
        throw err;
      }
    },
  );

  app.post<{ Body: { id_token: string } }>(
    '/login/google',
    { schema: { body: googleBody } },
    async (request) => {
      const identity = await credentials.googleIdentity(request.body.id_token, request.log);
      // The subject is looked up before the e-mail, so a linked account is still found after its
      // Google address changes.
      const bySub = await store.userByGoogleSub(identity.sub);
      if (bySub) return issue(bySub);

      const email = identity.email ? normalEmail(identity.email) : null;
      // Only an address Google reports as verified may join an existing account; otherwise a
      // matching but unproven address would open someone else's.
      if (email && identity.emailVerified) {
        const byEmail = await store.userByEmail(email);
        if (byEmail) {
          const linked = await store.linkGoogle(byEmail.id, identity.sub, identity.picture, ctx.now());
          if (!linked) throw new HttpError(409, 'El correo ya está vinculado a otra cuenta de Google');
          return issue(linked);
        }
      }
      // An unverified address is not kept: it would block its real owner from registering.
      const keptEmail = email && identity.emailVerified ? email : null;
      const googleName = identity.name?.trim() ?? '';
      // The name falls back in order: the trimmed Google name if it has visible text, the kept
      // e-mail's part before the @, then 'Usuario'. A blank name with no verified address
      // therefore gives 'Usuario'.
      const user = {
        id: crypto.randomUUID(),
        name: (hasVisibleText(googleName) && googleName) || keptEmail?.split('@')[0] || 'Usuario',
        email: keptEmail,
        passwordHash: null,
        googleSub: identity.sub,
        avatar: identity.picture,
        emailVerified: keptEmail !== null,
      };
      try {
        return await issue(await store.createUser(user, formatTimestamp(ctx.now())));
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        // Two sign-ins of the same new account at once: the other one created it.
        const winner = await store.userByGoogleSub(identity.sub);
        if (winner) return issue(winner);
        // No account has this subject, so the address was taken by another account after the
        // lookup above.
        throw new HttpError(409, EMAIL_TAKEN);
      }
    },
  );

  app.get('/user', { preHandler: authenticate(ctx) }, async (request) => ({
    data: userJson(signedIn(request)),
  }));

  app.post('/logout', async (request, reply) => {
    // Signing out needs only the bearer token, without the authentication handler; the session is
    // deleted by the token's hash.
    const token = bearer(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Sesión no válida o caducada');
    await store.deleteSession(hashToken(token));
    reply.code(204);
  });
}
