import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  DAY_MS,
  newResetCode,
  RESET_CODE_LIFE_MS,
  RESET_CODE_TRIES,
  RESET_REQUESTS_PER_DAY,
  RESET_WRONG_CODES_PER_DAY,
  resetCodeHash,
  sameHash,
} from '../auth/reset_codes.js';
import type { PasswordResetSettings } from '../config.js';
import type { Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import { createMailer, type Mail } from '../mail.js';
import { emailBody, resetConfirmBody } from '../schemas.js';
import { RESET_KEY, wrongCodesKey, type UserRecord } from '../store.js';
import { checkEmail, checkNewPassword, normalEmail, type Credentials } from './credentials.js';

const UNAVAILABLE = new HttpError(
  503,
  'El restablecimiento de contraseña no está disponible en este servidor',
  {},
  'password_reset_unavailable',
);
const REFUSED = {
  wrong: new HttpError(400, 'El código no es válido', {}, 'reset_code_invalid'),
  expired: new HttpError(400, 'El código ha caducado. Pide uno nuevo.', {}, 'reset_code_expired'),
};
const TOO_MANY_REQUESTS = 'Demasiadas solicitudes. Inténtalo de nuevo dentro de unos minutos.';

function tooManyWrongCodes(retryAfterMs: number): HttpError {
  return new HttpError(
    400,
    'Demasiados códigos incorrectos. Inténtalo de nuevo más tarde.',
    { 'retry-after': String(retryAfterMs / 1000) },
    'reset_code_locked',
  );
}

/**
 * The page of the app that takes the code: APP_URL/restablecer?email=…#codigo=…. The code rides
 * in the fragment, which browsers never send, so no server or proxy log along the way keeps it.
 */
export function resetLink(appUrl: string, email: string, code: string): string {
  const query = new URLSearchParams({ email }).toString();
  return `${appUrl}/restablecer?${query}#${new URLSearchParams({ codigo: code }).toString()}`;
}

function resetMail(settings: PasswordResetSettings, user: UserRecord, email: string, code: string): Mail {
  if (!user.passwordHash) {
    // The owner of a Google account asked: tell them how they sign in, and how to add a password.
    return {
      to: email,
      subject: 'Tu cuenta de Tarvelo entra con Google',
      text: [
        `Hola, ${user.name}:`,
        '',
        'Alguien (seguramente tú) ha pedido restablecer la contraseña de tu cuenta de Tarvelo, pero tu cuenta no tiene contraseña: entras con Google.',
        '',
        `Abre ${settings.appUrl} y pulsa «Continuar con Google».`,
        '',
        'Si quieres entrar también con una contraseña, elígela con este código en la aplicación o abre este enlace:',
        '',
        `Tu código es: ${code}`,
        '',
        resetLink(settings.appUrl, email, code),
        '',
        'El código caduca en 15 minutos y solo sirve una vez. Si no lo has pedido tú, ignora este correo.',
      ].join('\n'),
    };
  }
  return {
    to: email,
    subject: `Tu código para restablecer la contraseña de Tarvelo: ${code}`,
    text: [
      `Hola, ${user.name}:`,
      '',
      'Alguien (seguramente tú) ha pedido restablecer la contraseña de tu cuenta de Tarvelo.',
      '',
      `Tu código es: ${code}`,
      '',
      'Escríbelo en la aplicación o abre este enlace:',
      resetLink(settings.appUrl, email, code),
      '',
      'El código caduca en 15 minutos y solo sirve una vez. Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.',
    ].join('\n'),
  };
}

export function passwordResetRoutes(app: FastifyInstance, ctx: Context, credentials: Credentials): void {
  const { store, settings } = ctx;
  const reset = settings.passwordReset;
  if (!reset) {
    // Whatever the body, so the app can tell this case from a bad code.
    for (const route of ['/password-reset/request', '/password-reset/confirm']) {
      app.post(route, async () => {
        throw UNAVAILABLE;
      });
    }
    return;
  }
  // Without a configured key (development only) codes last as long as the process.
  const key = reset.secret ?? crypto.randomBytes(32).toString('hex');
  const mailer = createMailer(reset.transport, reset.from, app.log);
  // Mails still being sent when the server closes are waited for.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(sending);
  });

  app.post<{ Body: { email: string } }>(
    '/password-reset/request',
    { schema: { body: emailBody } },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      checkEmail(email);
      const { login } = settings;
      const now = ctx.now();
      const windowMs = login.windowSeconds * 1000;
      const emailKey = `${RESET_KEY}email:${email}`;
      await store.addAttempt(
        [
          { key: emailKey, windowMs },
          { key: `${RESET_KEY}ip:${request.ip}`, windowMs },
          { key: emailKey, windowMs: DAY_MS },
        ],
        now,
        ([perEmail = 0, perAddress = 0, perEmailToday = 0]) => {
          if (perEmail >= login.maxFailuresPerAccount || perAddress >= login.maxFailuresPerAddress) {
            throw new HttpError(429, TOO_MANY_REQUESTS, { 'retry-after': String(login.windowSeconds) });
          }
          if (perEmailToday >= RESET_REQUESTS_PER_DAY) {
            throw new HttpError(
              429,
              'Demasiadas solicitudes para este correo. Inténtalo de nuevo dentro de 24 horas.',
              { 'retry-after': String(DAY_MS / 1000) },
            );
          }
        },
      );
      // The same work whether the e-mail has an account or not; only the mail differs, and it
      // leaves after the answer.
      const code = newResetCode();
      await store.saveResetCode(email, resetCodeHash(key, email, code), now, now + RESET_CODE_LIFE_MS);
      const user = await store.userByEmail(email);
      if (user) {
        const mail = resetMail(reset, user, email, code);
        setImmediate(() => {
          const sent = mailer.send(mail).catch((err: unknown) => {
            const { code: failure, message } = err as { code?: string; message?: string };
            request.log.error({ failure, message }, 'password reset mail not sent');
          });
          sending.add(sent);
          void sent.finally(() => sending.delete(sent));
        });
      }
      reply.code(204);
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/password-reset/confirm',
    { schema: { body: resetConfirmBody } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      // People often type six digits in two groups; the blanks mean nothing.
      const code = request.body.code.replace(/\s+/g, '');
      checkNewPassword(password);
      const { login } = settings;
      const at = ctx.now();
      const codesKey = wrongCodesKey(email);
      const addressKey = `${RESET_KEY}confirm:ip:${request.ip}`;
      // Counted before the code is judged, so codes sent at once cannot all be tried; what is
      // not right stays counted, under the e-mail whatever code it was meant for.
      await store.addAttempt(
        [
          { key: codesKey, windowMs: RESET_CODE_LIFE_MS },
          { key: codesKey, windowMs: DAY_MS },
          { key: addressKey, windowMs: login.windowSeconds * 1000 },
        ],
        at,
        ([recent = 0, today = 0, perAddress = 0]) => {
          if (perAddress >= login.maxFailuresPerAddress) {
            throw new HttpError(429, TOO_MANY_REQUESTS, { 'retry-after': String(login.windowSeconds) });
          }
          if (recent >= RESET_CODE_TRIES) throw tooManyWrongCodes(RESET_CODE_LIFE_MS);
          if (today >= RESET_WRONG_CODES_PER_DAY) throw tooManyWrongCodes(DAY_MS);
        },
      );
      const sent = resetCodeHash(key, email, code);
      const verdict = await store.tryResetCode(email, (stored) => {
        if (!stored) return 'wrong';
        if (stored.expiresAt <= at) return 'expired';
        return /^\d{6}$/.test(code) && sameHash(sent, stored.hash) ? 'right' : 'wrong';
      });
      if (verdict !== 'right') throw REFUSED[verdict];
      // An unknown e-mail is never mailed a code; one that matched by chance sets nothing.
      const user = await store.userByEmail(email);
      if (!user) throw REFUSED.wrong;
      await store.setPassword(user.id, await credentials.hash(password), ctx.now());
      await store.clearFailures(codesKey, [addressKey], at);
      // Failed sign-ins of the old password no longer hold the account back.
      await store.clearFailures(`email:${email}`, [], ctx.now());
      return credentials.issue(user);
    },
  );
}
