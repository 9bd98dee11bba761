import compress from '@fastify/compress';
import { VALIDATOR_OPTIONS } from '@ordalia/contract';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import helmet from 'helmet';
import type { TrustProxy } from './config.js';
import { SessionRevoked, type Context } from './context.js';
import { DatabaseUnavailable } from './db/database.js';
import { fixedHeaders } from './fixed_headers.js';
import { DATABASE_UNAVAILABLE, HttpError, validationAnswer } from './http_errors.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { changeRoutes } from './routes/changes.js';
import { Credentials } from './routes/credentials.js';
import { dataRoutes } from './routes/data.js';
import { passwordResetRoutes } from './routes/password_reset.js';
import { pushRoutes } from './routes/push.js';
import { staticFiles } from './static_files.js';
import { UserGoneError } from './store.js';
import { refuseUnstorableText } from './text.js';
import { httpDate } from './time.js';

/** How soon a client should try again after the database could not be reached. */
const RETRY_AFTER_SECONDS = 5;

const REQUEST_TIMEOUT_CHECK_MS = 1_000;
/** Node's own deadline for a request's headers. */
const NODE_HEADERS_TIMEOUT_MS = 60_000;

export interface AppOptions {
  /** The API base URL the app was built with (VITE_API_BASE_URL), when it is not this origin. */
  apiBaseUrl?: string | undefined;
}

/** Google's endpoints the web sign-in calls from the page (token check and revocation on sign-out). */
const GOOGLE_CONNECT = ['https://www.googleapis.com', 'https://accounts.google.com'];

/**
 * The answers that carry a token (sign-in, registration, a reset, Google) are never compressed, as
 * their compressed length beside what the request echoes could give the token away. Every other
 * answer of the API may be, the listings above all: large, and free of secrets.
 */
const CARRYING_A_TOKEN: ReadonlySet<string> = new Set([
  '/api/login',
  '/api/register',
  '/api/login/google',
  '/api/password-reset/confirm',
]);

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function originOf(url: string | undefined): string | null {
  if (!url?.trim()) return null;
  try {
    const { origin } = new URL(url.trim());
    return origin === 'null' ? null : origin;
  } catch {
    // A relative base is this origin.
    return null;
  }
}

/**
 * What the built app needs and nothing more. One policy for every answer: workers and the service
 * worker take the policy of their own script's answer, so the assets carry it too.
 */
function contentSecurityPolicy(connect: string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    // SQLite's WASM engine is compiled in its worker.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    // Emotion (MUI) adds <style> elements and style attributes as the app runs.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Avatars are https URLs of the sign-in provider.
    imgSrc: ["'self'", 'data:', 'https:'],
    // The build keeps fonts as files, never inlined.
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...connect],
    // The SQL worker, SQLite's OPFS helper worker and the service worker, all files of the build.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * A hop count becomes proxy-addr's function: the socket's peer and the entries right of the
 * client's are the proxies. (Fastify's own number trusts no one.)
 */
function fastifyTrustProxy(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** A URL as logged: the value of a `codigo` parameter (a reset code, in links mailed before) blanked. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]codigo=)[^&#]*/gi, '$1[oculto]');
}

/** The request log's fields, Fastify's own (no route is versioned), the URL as `loggedUrl` writes it. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

function withRequestSerializer(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const options = logger === true ? {} : logger;
  return { ...options, serializers: { ...options.serializers, req: loggedRequest } };
}

export function buildApp(
  ctx: Context,
  logger: FastifyServerOptions['logger'],
  options: AppOptions = {},
): FastifyInstance {
  const { settings } = ctx;
  // Apps measure their clock's offset from the Date header, so it comes from the server's own
  // clock (which tests move), not the process's; Node adds none once it is set.
  const dated = (reply: FastifyReply) => reply.header('date', httpDate(ctx.now()));
  const apiOrigin = originOf(options.apiBaseUrl);
  // Taken once: the headers are the same for every answer, and helmet's chain of a dozen
  // middlewares on each request cost more than the rest of a small answer's hooks.
  const helmetHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy([
        ...(apiOrigin ? [apiOrigin] : []),
        ...(ctx.google.enabled ? GOOGLE_CONNECT : []),
      ]),
    },
    // The web Google sign-in popup comes back to this page and posts to its opener; an opener
    // policy would cut that link.
    crossOriginOpenerPolicy: false,
    frameguard: { action: 'deny' },
  });
  const securityHeaders = fixedHeaders(helmetHeaders);
  // A body trickling in would hold its connection, and a descriptor, for as long as it likes.
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: withRequestSerializer(logger),
    bodyLimit: settings.bodyLimit,
    requestTimeout,
    // How often Node looks for requests past their time (30 s unless told).
    http: { connectionsCheckingInterval: REQUEST_TIMEOUT_CHECK_MS },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    return503OnClosing: true,
    // Malformed URLs and the like, before any route runs: a Spanish text under "error" too.
    frameworkErrors: (error, request, res) => {
      const reply = res as unknown as FastifyReply;
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      // No hook runs for these, so the headers of every answer are set here.
      securityHeaders(reply.raw);
      void dated(reply)
        .code(status)
        .header('cache-control', 'no-store')
        .send({ error: error.code === 'FST_ERR_BAD_URL' ? 'Ruta no válida' : 'Solicitud no válida' });
    },
    ajv: {
      customOptions: VALIDATOR_OPTIONS,
    },
  });

  // Added before the plugin's own, so each route is marked before the plugin reads the mark.
  app.addHook('onRoute', (route) => {
    route.compress = isApiPath(route.url) && !CARRYING_A_TOKEN.has(route.url) ? {} : false;
  });
  // Request bodies are not inflated: the app never compresses them.
  app.register(compress, { global: false, globalDecompression: false });

  // Node checks neither deadline when the headers' is the longer one.
  app.server.headersTimeout = Math.min(NODE_HEADERS_TIMEOUT_MS, requestTimeout);

  // The app sends Content-Type: application/json on every request, also on bodiless ones
  // (POST /logout, DELETE); an empty body is "no body", not a JSON error.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    json(request, text, done);
  });

  app.addHook('onRequest', (_request, reply, done) => {
    securityHeaders(reply.raw);
    done();
  });

  // Malformed URLs above are answered before any hook runs; everything else passes here.
  app.addHook('onSend', (request, reply, payload, done) => {
    dated(reply);
    // API answers carry accounts, tasks and tokens: no cache may keep them.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // NUL breaks PostgreSQL and lone surrogates come back changed: one check for every route,
  // before the schemas, so both databases answer the same 400.
  app.addHook('preValidation', refuseUnstorableText);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    if (error instanceof DatabaseUnavailable) {
      // Nothing was kept, or it is not known to be: the client sends it again later.
      request.log.warn({ reason: error.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: DATABASE_UNAVAILABLE });
    }
    // The account was deleted while this request of one of its sessions was under way.
    if (error instanceof UserGoneError)
      return reply.code(401).send(new SessionRevoked('account_deleted').body);
    if (error.validation) return reply.code(400).send(validationAnswer(error));
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(400).send({ error: 'La solicitud es demasiado grande' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'El cuerpo debe ser JSON (Content-Type: application/json)' });
    }
    const status = error.statusCode ?? 500;
    if (status === 400 && (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
      return reply.code(400).send({ error: 'El cuerpo de la solicitud no es JSON válido' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'Solicitud no válida' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Error interno del servidor' });
  });

  app.register(
    async (api) => {
      const credentials = new Credentials(ctx);
      authRoutes(api, ctx, credentials);
      accountRoutes(api, ctx, credentials);
      passwordResetRoutes(api, ctx, credentials);
      dataRoutes(api, ctx);
      changeRoutes(api, ctx);
      pushRoutes(api, ctx, ctx.push);
      // Liveness; with ?ready, whether the database answers too (503 while it does not).
      api.get<{ Querystring: { ready?: string } }>('/health', async (request) => {
        if (request.query.ready !== undefined) await ctx.database.ping();
        return { status: 'ok' };
      });
    },
    { prefix: '/api' },
  );

  // Streams never end by themselves: closing would wait the whole grace for them.
  app.addHook('preClose', async () => ctx.changes.close());

  const appPage = staticFiles(app, settings.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'Ruta no encontrada' });
    }
    return appPage(request, reply);
  });

  return app;
}
