// `npm run start:firebase`: installs what is missing, then runs the whole app on the Firebase emulators
// (firebase/local/start.ts). Flags: --port N (the app's address; any free port by default).
import path from 'node:path';
import { ensureInstalled, root } from './lib.mjs';
import { spawn } from 'node:child_process';

ensureInstalled();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'firebase', 'local', 'start.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
// Ctrl-C reaches the child as well (same terminal group); it stops what it started and exits.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
