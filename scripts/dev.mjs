// `npm run dev`: the local backend on this machine's network address plus Expo's development server,
// so a phone on the same network can open the app and reach the backend.
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildMessagingWorker, ensureInstalled, root } from './lib.mjs';

function lanAddress() {
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

ensureInstalled();
buildMessagingWorker();
const port = process.env.ZEPHYRA_PORT ?? '8080';
const host = lanAddress();
const backendUrl = `http://${host}:${port}`;
const env = { ...process.env, ZEPHYRA_HOST: '0.0.0.0', ZEPHYRA_PORT: port, ZEPHYRA_WEB_DIR: '' };

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
  stdio: 'inherit',
  env,
});
const expo = spawn('npx', ['expo', 'start', '--lan'], {
  stdio: 'inherit',
  cwd: path.join(root, 'app'),
  env: { ...process.env, EXPO_PUBLIC_LOCAL_BACKEND_URL: backendUrl },
});
console.log(`The phone reaches the local backend at ${backendUrl}`);

const stop = () => {
  server.kill('SIGTERM');
  expo.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  expo.kill('SIGTERM');
  process.exitCode = code ?? 1;
});
expo.on('exit', () => server.kill('SIGTERM'));
