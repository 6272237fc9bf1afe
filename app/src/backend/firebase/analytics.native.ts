// On a phone the web analytics SDK cannot run (it needs cookies and IndexedDB): events are dropped
// silently, as nobody waits for or sees an event's outcome.
import type { FirebaseApp } from 'firebase/app';
import type { Analytics } from '@zephyra/protocol/ports';

export function createAnalytics(_app: FirebaseApp, _measurementId: string | undefined) {
  return {
    logEvent: async (_name: string, _parameters: Record<string, string | number | boolean>) => {},
  } satisfies Analytics;
}
