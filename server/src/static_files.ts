import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The current name of JavaScript's type; the library's table still has the older one.
send.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the built app from `root`, the .br or .gz copy the build wrote beside a file when the
 * request accepts it. Hashed files (assets/) are kept for good; everything else is revalidated.
 * Answers the fallback for a GET or HEAD that names no file: the app's page for a path without
 * an extension (the app's own routes), else a 404.
 */
export function staticFiles(app: FastifyInstance, root: string) {
  const index = path.join(root, 'index.html');
  const hashed = path.join(root, 'assets') + path.sep;
  app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // A missing folder is reported by the fallback, to whoever opens the page.
    suppressWarning: true,
    setHeaders: (reply, file) => {
      reply.header('cache-control', file.startsWith(hashed) ? IMMUTABLE : 'no-cache');
    },
  });

  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const built = fs.existsSync(index);
    // A missing asset must not come back as HTML.
    if (built && !path.extname(request.url.split('?')[0] ?? '')) return reply.sendFile('index.html');
    const text = built ? 'No encontrado' : 'La aplicación no está compilada (npm run build -w app)';
    return reply.code(404).send({ error: text });
  };
}
