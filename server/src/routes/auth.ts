import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GoogleTokenError } from '../auth/google.js';
import { decoyHash, HashSlots, hashPassword, verifyPassword } from '../auth/passwords.js';
import { bearer, hashToken, newToken } from '../auth/tokens.js';
import { authenticate, signedIn, userJson, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { credentialsBody, googleBody, registerBody } from '../schemas.js';
import { EmailTakenError, type UserRecord } from '../store.js';
import { formatTimestamp } from '../time.js';

const INVALID_CREDENTIALS = 'Credenciales inválidas';
const EMAIL_TAKEN = 'El correo ya está registrado';
const BUSY = 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de unos segundos.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings } = ctx;
  let decoy: Promise<string> | null = null;
  const hashing = new HashSlots(settings.scryptConcurrency);

  async function issue(user: UserRecord) {
    const { token, hash } = newToken();
    const now = ctx.now();
    await store.createSession(hash, user.id, now, now + settings.tokenTtlSeconds * 1000);
    return { token, data: userJson(user) };
  }

  function lockedOut(): HttpError {
    const { windowSeconds } = settings.login;
    const minutes = Math.ceil(windowSeconds / 60);
    return new HttpError(
      429,
      `Demasiados intentos fallidos. Inténtalo de nuevo dentro de ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
      { 'retry-after': String(windowSeconds) },
    );
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    { schema: { body: credentialsBody } },
    async (request) => {
      const { login } = settings;
      const email = normalEmail(request.body.email);
      const keys = [`email:${email}`, `ip:${request.ip}`];
      const user = email ? await store.userByEmail(email) : null;
      const at = ctx.now();
      const held: { slot?: Promise<() => void> } = {};
      try {
        // Counted before the password is checked, so guesses sent at once cannot all pass.
        await store.addAttempt(keys, at, login.windowSeconds * 1000, (counts) => {
          const [account = 0, address = 0] = counts;
          if (account >= login.maxFailuresPerAccount || address >= login.maxFailuresPerAddress) {
            throw lockedOut();
          }
          if (held.slot) return; // a retried transaction keeps the place it took
          // While the slots are busy, an address with attempts already counted (failed or still
          // being checked) is turned away rather than queued ahead of other people's sign-ins.
          if (hashing.full && address > 0) throw new HttpError(429, BUSY, { 'retry-after': '5' });
          held.slot = hashing.take();
        });
      } catch (err) {
        void held.slot?.then((release) => release());
        throw err;
      }
      const release = await (held.slot as Promise<() => void>);
      let ok = false;
      try {
        if (user?.passwordHash) {
          ok = await verifyPassword(request.body.password, user.passwordHash);
        } else {
          // Spend the same work as a real check, so timing does not tell which e-mails exist.
          decoy ??= decoyHash(settings.scrypt);
          await verifyPassword(request.body.password, await decoy);
        }
      } finally {
        release();
      }
      // A failure is the attempt's rows left in place.
      if (!ok || !user) throw new HttpError(401, INVALID_CREDENTIALS);
      await store.clearFailures(keys[0] as string, keys.slice(1), at);
      return issue(user);
    },
  );

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/register',
    { schema: { body: registerBody } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (!name) throw new HttpError(400, 'El nombre es obligatorio');
      if (!EMAIL.test(email)) throw new HttpError(400, 'El correo no es válido');
      if (password.length < 8) throw new HttpError(400, 'La contraseña debe tener al menos 8 caracteres');
      if (await store.userByEmail(email)) throw new HttpError(409, EMAIL_TAKEN);
      const passwordHash = await hashing.run(() => hashPassword(password, settings.scrypt));
      try {
        const user = await store.createUser(
          { id: crypto.randomUUID(), name, email, passwordHash, googleSub: null, avatar: null },
          formatTimestamp(ctx.now()),
        );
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
      if (!ctx.google.enabled) throw new HttpError(401, 'El inicio de sesión con Google no está disponible');
      let identity;
      try {
        identity = await ctx.google.verify(request.body.id_token);
      } catch (err) {
        if (err instanceof GoogleTokenError) {
          request.log.info({ reason: err.message }, 'google token rejected');
          throw new HttpError(401, 'Token de Google no válido');
        }
        throw err;
      }
      const bySub = await store.userByGoogleSub(identity.sub);
      if (bySub) return issue(bySub);

      const email = identity.email ? normalEmail(identity.email) : null;
      if (email && identity.emailVerified) {
        const byEmail = await store.userByEmail(email);
        if (byEmail) {
          if (!(await store.linkGoogle(byEmail.id, identity.sub, identity.picture))) {
            throw new HttpError(409, 'El correo ya está vinculado a otra cuenta de Google');
          }
          return issue({ ...byEmail, googleSub: identity.sub, avatar: byEmail.avatar ?? identity.picture });
        }
      }
      // An unverified address is not kept: it would block its real owner from registering.
      const keptEmail = email && identity.emailVerified ? email : null;
      const user = {
        id: crypto.randomUUID(),
        name: identity.name?.trim() || keptEmail?.split('@')[0] || 'Usuario',
        email: keptEmail,
        passwordHash: null,
        googleSub: identity.sub,
        avatar: identity.picture,
      };
      try {
        return await issue(await store.createUser(user, formatTimestamp(ctx.now())));
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        // Two sign-ins of the same new account at once: the other one created it.
        const winner = await store.userByGoogleSub(identity.sub);
        if (winner) return issue(winner);
        throw new HttpError(409, EMAIL_TAKEN);
      }
    },
  );

  app.get('/user', { preHandler: authenticate(ctx) }, async (request) => ({
    data: userJson(signedIn(request)),
  }));

  app.post('/logout', async (request, reply) => {
    const token = bearer(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Sesión no válida o caducada');
    await store.deleteSession(hashToken(token));
    reply.code(204);
  });
}
