// The security headers of every answer, the web app's pages included: a Content-Security-Policy that
// lets the app load scripts only from this backend, pictures only from this backend (under any of its
// names), the photo bucket and data: addresses, and talk only to this backend and the cloud's services; no framing by other sites; no type
// sniffing; no referrer sent to other sites. Pages with stricter needs (the account picker, the staff
// console) set their own policy over this one.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Where the cloud build talks to and loads photos from (sign-in, documents, messaging, storage). */
const CLOUD_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebaseapp.com',
];
const PHOTO_BUCKETS = ['https://firebasestorage.googleapis.com', 'https://storage.googleapis.com'];

/**
 * This backend under its other names: the addresses it hands out (pictures, sounds) may name this machine
 * otherwise than the page's own address does (localhost for 127.0.0.1), or be its public address.
 */
function backendOrigins(publicUrl: string | null): string[] {
  // (An IPv6 address cannot be named in a policy; [::1] is reached as 'self' only.)
  const local = ['localhost', '127.0.0.1'].flatMap((h) => [`http://${h}:*`, `https://${h}:*`]);
  const pub = publicUrl && URL.canParse(publicUrl) ? [new URL(publicUrl).origin] : [];
  return [...local, ...pub];
}

export function webAppPolicy(
  appOrigins: string[],
  publicUrl: string | null = null,
): Record<string, string[]> {
  const own = [...backendOrigins(publicUrl), ...appOrigins];
  const origins = own.flatMap((o) => [o, o.replace(/^http/, 'ws')]);
  return {
    defaultSrc: ["'self'"],
    // Scripts from this backend only. The splash animation's player (WebAssembly with generated glue
    // code) needs to compile its module and evaluate the glue it builds, so eval is allowed; inline
    // scripts and scripts from elsewhere are not.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
    // React Native for the web writes its styles into the page at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...PHOTO_BUCKETS, ...own],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'data:', 'blob:', ...own],
    // blob: and data: for reading a picked picture's bytes before it is uploaded.
    connectSrc: ["'self'", 'blob:', 'data:', ...origins, ...CLOUD_CONNECT],
    // The service worker that shows the push messages.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  appOrigins: string[],
  publicUrl: string | null,
): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(appOrigins, publicUrl) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The app may be served from another origin (ZEPHYRA_APP_ORIGINS) and still show these photos, and
    // the account picker talks back to the window that opened it.
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Plain http on this machine; a proxy serving https sets its own.
    strictTransportSecurity: false,
  });
}
