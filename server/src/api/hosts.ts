// The host names the backend answers for. A request naming any other host (a page of another site that
// had its name point at this machine, to read the answers in the browser) is answered 421 and nothing
// else: this machine's own names (every address of its network when it listens on all of them, as the
// phones on the network use), the public address's host and the names added in the settings.
import os from 'node:os';
import type { FastifyInstance } from 'fastify';

const OWN_NAMES = ['localhost', '127.0.0.1', '[::1]', '::1'];
const WILDCARDS = ['0.0.0.0', '::', '[::]'];

/** The host name of a Host header, lower-cased and without its port. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(0, end + 1);
  }
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

export function allowedHosts(opts: { host: string; publicUrl: string | null; extra: string[] }): Set<string> {
  const names = new Set(OWN_NAMES);
  const bracket = (a: string) => (a.includes(':') && !a.startsWith('[') ? `[${a}]` : a);
  if (WILDCARDS.includes(opts.host)) {
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(bracket(a.address.toLowerCase()));
  } else {
    names.add(hostName(bracket(opts.host)));
  }
  if (opts.publicUrl && URL.canParse(opts.publicUrl)) names.add(hostName(new URL(opts.publicUrl).host));
  for (const n of opts.extra) names.add(hostName(n));
  return names;
}

export function installHostCheck(app: FastifyInstance, names: Set<string>): void {
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    if (typeof host === 'string' && names.has(hostName(host))) return;
    return reply
      .code(421)
      .header('connection', 'close')
      .send({ error: 'invalid-argument', message: 'This backend does not answer for that host name.' });
  });
}
