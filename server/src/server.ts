// Starts the local backend and prints the address to open.
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`Zephyra is running at ${shown}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
