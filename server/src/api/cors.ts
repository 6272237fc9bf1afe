// Cross-origin access for the app while it is developed on its own dev server (a loopback origin) or
// served from an origin named in the settings. The app served by this backend itself needs none of it.
import type { FastifyInstance } from 'fastify';

export function isAllowedAppOrigin(origin: string, allowed: string[]): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  if (
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
  ) {
    return true;
  }
  return allowed.includes(origin);
}

export function installCors(app: FastifyInstance, allowed: string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !isAllowedAppOrigin(origin, allowed)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
