// Bundles the functions, the job code they share with the local backend and the translation files of the
// push messages' texts into lib/index.js, the entry point Firebase deploys. The SDKs stay outside the
// bundle: Cloud Functions installs them from package.json.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
await build({
  entryPoints: [path.join(here, 'src', 'index.ts')],
  outfile: path.join(here, 'lib', 'index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
  logLevel: 'warning',
});
console.log('Built lib/index.js');
