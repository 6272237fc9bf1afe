// Users online without sockets: the presence document the app keeps under a running session while its
// live screen is open, and how fresh its heartbeat must be to count.

/** How often the app refreshes its presence document. */
export const PRESENCE_HEARTBEAT_MS = 30_000;
/** A presence document whose heartbeat is older than this no longer counts as online. */
export const PRESENCE_FRESH_MS = 75_000;

/** Where a user's presence under a session lives: "GroupSession"/{id}/"presence"/{uid}. */
export function presencePath(sessionId: string, uid: string): string {
  return `GroupSession/${sessionId}/presence/${uid}`;
}
