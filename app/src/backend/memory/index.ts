// The in-process backend: every port, held in memory. Tests install it with `setBackend`.

import type { AuthUser, Backend } from '@zephyra/protocol/ports';
import { MemoryAnalytics } from './MemoryAnalytics';
import { MemoryAuthService } from './MemoryAuthService';
import { MemoryDocumentDatabase } from './MemoryDocumentDatabase';
import { MemoryFileStore } from './MemoryFileStore';
import { MemoryMessaging } from './MemoryMessaging';
import { countedByConnection } from '../presence';

export { MemoryAnalytics } from './MemoryAnalytics';
export type { RecordedEvent } from './MemoryAnalytics';
export { MemoryAuthService } from './MemoryAuthService';
export type { PickerResult } from './MemoryAuthService';
export { MemoryDocumentDatabase } from './MemoryDocumentDatabase';
export type { FailureRule } from './MemoryDocumentDatabase';
export { MemoryFileStore } from './MemoryFileStore';
export { MemoryMessaging } from './MemoryMessaging';

export interface MemoryBackendOptions {
  /** An account that is signed in from the start. */
  signedIn?: AuthUser;
}

/** A backend whose concrete classes are visible, so tests can reach their helpers. */
export interface MemoryBackend extends Backend {
  kind: 'memory';
  db: MemoryDocumentDatabase;
  auth: MemoryAuthService;
  files: MemoryFileStore;
  messaging: MemoryMessaging;
  analytics: MemoryAnalytics;
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  return {
    kind: 'memory',
    db: new MemoryDocumentDatabase(),
    auth: new MemoryAuthService(options.signedIn ?? null),
    files: new MemoryFileStore(),
    messaging: new MemoryMessaging(),
    analytics: new MemoryAnalytics(),
    presence: countedByConnection,
    // In one process the backend's clock is the device's own.
    serverClock: {
      read: async (now) => {
        const sentAt = now();
        return { sentAt, receivedAt: sentAt, serverTime: Date.now() };
      },
    },
  };
}
