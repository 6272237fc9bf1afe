// `npm start`: installs what is missing, builds the web app and runs the local backend serving it.
// Flags: --port N, --host H, --data DIR (also ZEPHYRA_PORT, ZEPHYRA_HOST, ZEPHYRA_DATA_DIR).
import path from 'node:path';
import { ensureInstalled, ensureWebBuilt, root, run } from './lib.mjs';

const args = process.argv.slice(2);
const env = { ...process.env };
for (let i = 0; i < args.length; i++) {
  const flag = args[i];
  const value = args[i + 1];
  if (flag === '--port') env.ZEPHYRA_PORT = value;
  else if (flag === '--host') env.ZEPHYRA_HOST = value;
  else if (flag === '--data') env.ZEPHYRA_DATA_DIR = path.resolve(value);
  else if (flag === '--no-build') {
    env.ZEPHYRA_SKIP_BUILD = '1';
    continue;
  } else {
    console.error(`Unknown flag ${flag}`);
    process.exit(2);
  }
  i++;
}

ensureInstalled();
if (!env.ZEPHYRA_SKIP_BUILD) ensureWebBuilt();
const code = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
  env,
});
process.exit(code);
