// Users online without sockets: the presence document the app keeps under a running session while its
// live screen is open, and how fresh its heartbeat must be to count.

/**
 * How often the app refreshes its presence document. A person who leaves deletes it, and that counts at
 * once; the heartbeat is only there for a phone that vanished without a goodbye, so it can be slow: each
 * beat is a billed write (and a function run) per participant.
 */
export const PRESENCE_HEARTBEAT_MS = 60_000;
/**
 * A presence document whose heartbeat is older than this no longer counts as online: two and a half
 * heartbeats, so one lost or late beat does not drop a person who is still there. With the scheduled pass
 * every minute, a vanished phone leaves the count within three and a half minutes.
 */
export const PRESENCE_FRESH_MS = 150_000;

/** Where a user's presence under a session lives: "GroupSession"/{id}/"presence"/{uid}. */
export function presencePath(sessionId: string, uid: string): string {
  return `GroupSession/${sessionId}/presence/${uid}`;
}
