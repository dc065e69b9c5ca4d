import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm|ttf|otf)$/i;
const MIN_SIZE = 1024;

// Vite names built files `name-<8 character hash>.ext`; only such a name promises that its bytes never change.
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache lifetime of a file of the built app: hashed files under /assets/ are kept for a year without asking;
 * everything else (index.html, the service worker, the manifest, unhashed images) is revalidated on every use
 * so a new build is picked up at once.
 */
export function cacheControlFor(relative: string): string {
  // The precompressed copy of a file is named after it (`app-1a2b3c4d.js.br`) and lives as long.
  const p = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return p.startsWith('assets/') && HASHED.test(p) ? IMMUTABLE : 'no-cache';
}

export function setStaticHeaders(root: string) {
  return (reply: FastifyReply, file: string) => {
    reply.header('cache-control', cacheControlFor(path.relative(root, file)));
  };
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

async function isFresh(target: string, sourceMtime: number): Promise<boolean> {
  try {
    return (await fs.stat(target)).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

async function writeAtomically(target: string, data: Buffer): Promise<void> {
  // Several servers may start on the same build at once; a rename never leaves a half-written file to serve.
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, target);
}

async function compressFile(file: string): Promise<number> {
  const stat = await fs.stat(file);
  if (stat.size < MIN_SIZE) return 0;
  const variants: [string, (b: Buffer) => Promise<Buffer>][] = [
    [
      '.br',
      (b) =>
        brotli(b, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
          },
        }),
    ],
    ['.gz', (b) => gzip(b, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  let made = 0;
  let data: Buffer | undefined;
  for (const [ext, compress] of variants) {
    const target = file + ext;
    if (await isFresh(target, stat.mtimeMs)) continue;
    data ??= await fs.readFile(file);
    const packed = await compress(data);
    if (packed.length >= data.length) continue;
    await writeAtomically(target, packed);
    made++;
  }
  return made;
}

/**
 * Writes a brotli and a gzip copy beside every compressible hashed file of the built app that lacks a current one,
 * so the static handler can answer by Accept-Encoding without compressing on each request. Files are
 * handled two at a time: the compressions share the thread pool with password hashing.
 */
export async function precompressDir(root: string): Promise<number> {
  const files: string[] = [];
  // Only hashed files: their bytes never change, so a copy made at start stays right. A file that keeps its
  // name across builds (index.html, sw.js, the manifest) is read fresh on every request instead, so one
  // replaced under a running server is never answered from a stale copy.
  for await (const f of walk(root)) {
    if (COMPRESSIBLE.test(f) && cacheControlFor(path.relative(root, f)) === IMMUTABLE) files.push(f);
  }
  let made = 0;
  const next = async (): Promise<void> => {
    const f = files.shift();
    if (f === undefined) return;
    const n = await compressFile(f);
    made += n;
    return next();
  };
  await Promise.all([next(), next()]);
  return made;
}
