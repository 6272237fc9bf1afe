// The cost model of docs/scale.md for one live session, as the benchmark runs it: N participants join at
// even steps over T seconds, each follows the session document and the chat's newest window, keeps a
// presence heartbeat and sends one message within five seconds of joining. Firestore bills a read per
// document a listener receives (the first result at least one), a write per document written.
import { PRESENCE_HEARTBEAT_MS } from '@zephyra/protocol/presence';
import { CHAT_WINDOW } from '../../app/src/models/Message.ts';
import { FOLD_GAP_MS } from '../../firebase/functions/src/presenceCount.ts';

export interface SessionCosts {
  appReads: number;
  appWrites: number;
  functionReads: number;
  functionWrites: number;
  /** Of the app's reads, what joining the chat cost: the first window of each participant. */
  chatJoinReads: number;
}

/** Seconds between a participant joining and sending their message: evenly spread up to this. */
export const MESSAGE_DELAY_S = 5;

export function predictSession(n: number, joinSeconds: number, measuredSeconds: number): SessionCosts {
  const step = joinSeconds / n;
  const join = (i: number) => i * step;
  // Messages in flight when participant i joins: those of the last few joiners not sent yet.
  let inFlight = 0;
  for (let k = 1; k * step < MESSAGE_DELAY_S; k++) inFlight += 1 - (k * step) / MESSAGE_DELAY_S;
  const before = (i: number) => Math.max(0, i - inFlight);

  // Users online: one fold per gap while people keep joining, and a last one.
  const folds = Math.floor(joinSeconds / (FOLD_GAP_MS / 1000)) + 1;
  const foldAt = (k: number) => (k * FOLD_GAP_MS) / 1000;

  let sessionReads = 0;
  let chatJoinReads = 0;
  let chatLiveReads = 0;
  let heartbeats = 0;
  for (let i = 0; i < n; i++) {
    // The session document once at joining, then each fold after that.
    let later = 0;
    for (let k = 0; k < folds; k++) if (foldAt(k) > join(i)) later++;
    sessionReads += 1 + later;
    const m = before(i);
    // Joining the chat reads the newest window (an empty chat costs one read), then every message after.
    chatJoinReads += Math.max(1, Math.min(CHAT_WINDOW, m));
    chatLiveReads += n - m;
    heartbeats += Math.max(0, Math.floor((measuredSeconds - join(i)) / (PRESENCE_HEARTBEAT_MS / 1000)));
  }
  return {
    appReads: sessionReads + chatJoinReads + chatLiveReads,
    // A presence document each, its heartbeats, a message each.
    appWrites: n + heartbeats + n,
    // Each join reads the fold schedule; each fold reads the session, counts the presence (one read per
    // thousand) and checks both again in the transaction that writes the count.
    functionReads: n + folds * (1 + Math.ceil(n / 1000) + 2),
    // Each fold is scheduled (one write), marked started (one) and writes the count (one).
    functionWrites: folds * 3,
    chatJoinReads,
  };
}
