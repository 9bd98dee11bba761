import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that are compressed already: another pass only costs the server a file lookup. */
const COMPRESSED = /\.(?:br|gz|zip|woff2|png|jpe?g|webp|avif|gif)$/i;

/** A copy is kept only when it saves this share of the file at least. */
const MIN_SAVING = 0.05;

// This Node's types no longer count a Buffer as a Uint8Array; the same bytes, viewed as one.
export const bytesOf = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

async function filesUnder(dir: string): Promise<string[]> {
  const paths = (await fs.readdir(dir, { recursive: true })).map((name) => path.join(dir, name));
  const stats = await Promise.all(paths.map((p) => fs.stat(p)));
  return paths.filter((_, i) => stats[i]?.isFile());
}

/** The .br and .gz copies of one file, each written only if it is worth serving. */
async function compressFile(file: string): Promise<void> {
  const bytes = bytesOf(await fs.readFile(file));
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: 9 }),
  ]);
  const worth = (copy: Buffer) => copy.length <= bytes.length * (1 - MIN_SAVING);
  await Promise.all([
    worth(br) && fs.writeFile(`${file}.br`, bytesOf(br)),
    worth(gz) && fs.writeFile(`${file}.gz`, bytesOf(gz)),
  ]);
}

/** Writes a Brotli and a gzip copy beside every file of `dir` that shrinks with them. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => !COMPRESSED.test(file));
  await Promise.all(files.map(compressFile));
}

/**
 * After the build, the service worker included, every file the server may send gets its
 * compressed copies, so no request compresses on the fly. The service worker's precache list is
 * written before them, and names no copy.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (!error) await precompressFolder(outDir);
      },
    },
  };
}
