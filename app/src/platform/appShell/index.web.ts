// Keeps the web app's shell on the device (a service worker), so that it opens without a connection.
import type { AppShell } from './types';

export const appShell = {
  keep(): void {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    // Only in a built app: the development server's bundles change with every edit.
    if (!sw || process.env.NODE_ENV !== 'production') return;
    sw.register('/app-shell-sw.js', { scope: '/' })
      .then(() => sw.ready)
      .then((reg) => {
        // What this page loaded before the worker existed is kept too.
        const urls = performance.getEntriesByType('resource').map((e) => e.name);
        reg.active?.postMessage({ type: 'keep', urls });
      })
      .catch(() => {
        // Without it the app works as before, only not offline.
      });
  },
} satisfies AppShell;
