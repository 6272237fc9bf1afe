// Serves the built web app: every file as the build left it, in its brotli or gzip form (made at build
// time beside the file, scripts/lib.mjs) when the browser takes one, hashed files cached for a year and
// the rest (index.html, the icon, the manifest, the service worker) revalidated on every load. Every
// other GET that asks for a page gets index.html: the web app routes on the client.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** A file name that carries its content hash (Metro's chunks and assets): it never changes. */
const hashed = /(^|[-.])[0-9a-f]{20,}\.[a-z0-9]+$/i;

/**
 * Whether the build left a brotli or gzip form beside a file (asked once a file): only then does the
 * answer depend on Accept-Encoding.
 */
const compressedForms = new Map<string, boolean>();
function hasCompressedForm(original: string): boolean {
  let known = compressedForms.get(original);
  if (known === undefined) {
    known = fs.existsSync(`${original}.br`) || fs.existsSync(`${original}.gz`);
    compressedForms.set(original, known);
  }
  return known;
}

/** The caching a file of the web app is served with. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath);
  const underStatic = filePath.split(path.sep).join('/').includes('/_expo/static/');
  return underStatic || hashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // Our own Cache-Control below, not the library's default "public, max-age=0".
    cacheControl: false,
    setHeaders(res, filePath: string) {
      // The compressed form is looked up by its own name: the original's decides.
      const original = filePath.replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', cacheControlFor(original));
      if (hasCompressedForm(original)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const accept = String(req.headers.accept ?? '');
    if (req.method === 'GET' && accept.includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not-found', message: `No route for ${req.method} ${req.url.split('?')[0]}` });
  });
}

/** Whether `webDir` holds a built web app. */
export function hasWebApp(webDir: string | null | undefined): webDir is string {
  return !!webDir && fs.existsSync(path.join(webDir, 'index.html'));
}
