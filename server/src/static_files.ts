import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from `root`: a file when the path names one, otherwise index.html so
 * the app's own routes load (paths with an extension stay 404: a missing asset must not
 * come back as HTML).
 */
export function staticHandler(root: string) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');

  return async (request: FastifyRequest, reply: FastifyReply) => {
    let rel: string;
    try {
      rel = decodeURIComponent((request.url.split('?')[0] ?? '/').replace(/^\/+/, ''));
    } catch {
      return reply.code(400).send({ error: 'Ruta no válida' });
    }
    const candidate = path.resolve(base, rel);
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    let file: string | null = inside && !rel.includes('\0') && isFile(candidate) ? candidate : null;
    if (!file && !path.extname(rel) && isFile(index)) file = index;
    if (!file) {
      const text = isFile(index) ? 'No encontrado' : 'La aplicación no está compilada (npm run build -w app)';
      return reply.code(404).send({ error: text });
    }
    const ext = path.extname(file).toLowerCase();
    const hashed = file.startsWith(path.join(base, 'assets') + path.sep);
    reply
      .type(TYPES[ext] ?? 'application/octet-stream')
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(fs.createReadStream(file));
  };
}
