// Being counted among a session's users online. Two ways, chosen with the backend: where the backend sees
// the app's connection (the local backend counts who follows the session document) there is nothing to do;
// on Firebase the app keeps a presence document with a heartbeat, which a function counts.
import type { DocumentDatabase, SessionPresence } from '@zephyra/protocol/ports';
import { PRESENCE_HEARTBEAT_MS, presencePath } from '@zephyra/protocol/presence';
import { Timestamp } from '@zephyra/protocol/values';
import type { Clock } from '../platform/clock';
import { reported } from '../platform/reportError';

/** For backends that count the connection itself. */
export const countedByConnection: SessionPresence = {
  keep: () => () => {},
};

/**
 * Writes the user's presence at once and every 30 seconds, and deletes it when the last screen that
 * keeps it stops. A heartbeat that fails is left to the next one; a presence that could not be deleted
 * goes stale and stops counting by itself.
 */
export function heartbeatPresence(db: () => DocumentDatabase, clock: () => Clock): SessionPresence {
  const kept = new Map<string, { holders: number; timer: ReturnType<Clock['setInterval']> }>();
  return {
    keep(sessionId, uid) {
      const path = presencePath(sessionId, uid);
      const beat = () => {
        db()
          .set(path, { uid, lastSeen: Timestamp.fromMillis(clock().now()) })
          .catch(reported('presence.beat'));
      };
      const entry = kept.get(path);
      if (entry) entry.holders++;
      else {
        beat();
        kept.set(path, { holders: 1, timer: clock().setInterval(beat, PRESENCE_HEARTBEAT_MS) });
      }
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        const e = kept.get(path);
        if (!e || --e.holders > 0) return;
        kept.delete(path);
        clock().clearInterval(e.timer);
        db().delete(path).catch(reported('presence.leave'));
      };
    },
  };
}
