// The service worker that receives Cloud Messaging web pushes while no page of the app is open, and
// shows their notification part. The app registers it as "/firebase-messaging-sw.js?<config>", so the
// worker learns the project from its own address and the same file serves every project.
// Bundled on its own by buildMessagingWorker in scripts/lib.mjs (a service worker cannot load the app's chunks).
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

/** The app options a worker needs, read from its address; null when one is missing. */
export function configFromSearch(search: string): Record<string, string> | null {
  const q = new URLSearchParams(search);
  const keys = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;
  const config: Record<string, string> = {};
  for (const k of keys) {
    const v = q.get(k);
    if (!v) return null;
    config[k] = v;
  }
  return config;
}

const config = configFromSearch((self as unknown as { location: Location }).location.search);
if (config) {
  // Messaging in a worker shows a push's notification part by itself, and opens the app when it is tapped.
  getMessaging(initializeApp(config));
} else {
  console.warn('The push worker was registered without its project settings; background pushes are off.');
}
