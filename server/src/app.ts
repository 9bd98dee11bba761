import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Context } from './context.js';
import { HttpError, validationText } from './http_errors.js';
import { authRoutes } from './routes/auth.js';
import { dataRoutes } from './routes/data.js';
import { staticHandler } from './static_files.js';
import { refuseUnstorableText } from './text.js';
import { httpDate } from './time.js';

export function buildApp(ctx: Context, logger: FastifyServerOptions['logger']): FastifyInstance {
  const { settings } = ctx;
  // Apps measure their clock's offset from the Date header, so it comes from the server's own
  // clock (which tests move), not the process's; Node adds none once it is set.
  const dated = (reply: FastifyReply) => reply.header('date', httpDate(ctx.now()));
  const app = Fastify({
    logger,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // Malformed URLs and the like, before any route runs: a Spanish text under "error" too.
    frameworkErrors: (error, _request, res) => {
      const reply = res as unknown as FastifyReply;
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void dated(reply)
        .code(status)
        .send({ error: error.code === 'FST_ERR_BAD_URL' ? 'Ruta no válida' : 'Solicitud no válida' });
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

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

  // Malformed URLs above are answered before any hook runs; everything else passes here.
  app.addHook('onSend', async (_request, reply, payload) => {
    dated(reply);
    return payload;
  });

  // NUL breaks PostgreSQL and lone surrogates come back changed: one check for every route,
  // before the schemas, so both databases answer the same 400.
  app.addHook('preValidation', refuseUnstorableText);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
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
      authRoutes(api, ctx);
      dataRoutes(api, ctx);
      api.get('/health', async () => ({ status: 'ok' }));
    },
    { prefix: '/api' },
  );

  const serveApp = staticHandler(settings.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    const isApi =
      request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
    if (isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'Ruta no encontrada' });
    }
    return serveApp(request, reply);
  });

  return app;
}
