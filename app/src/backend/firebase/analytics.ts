// Usage events to Google Analytics for Firebase where the platform supports it (a browser with a
// measurement id); elsewhere a silent no-op, since nobody waits for or sees an event's outcome.
import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import type { Analytics } from '@zephyra/protocol/ports';

export function createAnalytics(app: FirebaseApp, measurementId: string | undefined) {
  const ready = measurementId
    ? isSupported()
        .then((ok) => (ok ? getAnalytics(app) : null))
        .catch(() => null)
    : Promise.resolve(null);
  return {
    logEvent: async (name: string, parameters: Record<string, string | number | boolean>) => {
      const analytics = await ready;
      if (analytics) logEvent(analytics, name, parameters);
    },
  } satisfies Analytics;
}
