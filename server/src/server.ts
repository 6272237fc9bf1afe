// Starts the local backend and prints the address to open. The demo data is a step of this start.
import { demoStartup } from '../seed/index.ts';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings, demoStartup(settings));
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`Zephyra is running at ${shown}`);
if (app.firstRunStaffKey) {
  // Shown this once; it stays in the data folder's secrets.json (readable by this user only).
  console.log(`Staff key (shown only now; keep it): ${app.firstRunStaffKey}`);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
