// Builds the local backend's Fastify app from its plugins. The listener lives in server.ts.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings.ts';

export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });

  app.get('/healthz', async () => ({ ok: true }));

  if (settings.webDir && fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    const webDir = settings.webDir;
    await app.register(fastifyStatic, { root: webDir, wildcard: false, index: ['index.html'] });
    // The web app routes on the client: every other GET that asks for a page gets index.html.
    app.setNotFoundHandler((req, reply) => {
      const accept = String(req.headers.accept ?? '');
      if (req.method === 'GET' && accept.includes('text/html')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not-found', message: `No route for ${req.method} ${req.url}` });
    });
  }

  return app;
}
