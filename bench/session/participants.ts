// One worker process of bench/session: a share of the participants of the running session, each its own
// signed-in connection to the local backend and its own live-session controller, exactly as the screen
// has it (following the session document and its messages). The parent process says when to open, send
// and close, and this process reports, per message, when the last of its participants had it.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend } from '../../app/src/backend/local/index.ts';
import { CHAT_WINDOW } from '../../app/src/models/Message.ts';
import { UserModel } from '../../app/src/models/UserModel.ts';
import { systemClock } from '../../app/src/platform/clock/index.ts';
import { FireStoreController } from '../../app/src/services/FireStoreController.ts';
import { OnlineSessionController } from '../../app/src/views/OnlineSessionPage/onlineSession.ts';

export interface Participant {
  uid: string;
  code: string;
  name: string;
  email: string;
  photo: string;
}

export type ToWorker =
  | { type: 'init'; url: string; sessionId: string; participants: Participant[] }
  | { type: 'open' }
  | { type: 'send'; index: number; text: string }
  | { type: 'counts' }
  | { type: 'close' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'opened'; at: number }
  | { type: 'sent'; text: string; at: number; took: number; ok: boolean }
  | { type: 'received'; text: string; at: number }
  | { type: 'counts'; counts: Record<number, number> }
  | { type: 'closed'; at: number; lost: number; fewest: number; shortest: number };

/** Milliseconds since the epoch with sub-millisecond precision, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
}

const say = (m: FromWorker) => process.send!(m);

let sessionId = '';
const backends: LocalBackend[] = [];
const stores: FireStoreController[] = [];
const screens: OnlineSessionController[] = [];
/** Per participant, the messages they have had. */
const hadBy: Set<string>[] = [];
/** Per message: how many of this worker's participants have it, and when the last one got it. */
const receipts = new Map<string, number>();
/** Times a participant's socket was lost after it was ready (cut by the backend, or failed). */
let lost = 0;

async function init(url: string, id: string, list: Participant[]): Promise<void> {
  sessionId = id;
  await Promise.all(
    list.map(async (p) => {
      const b = createLocalBackend({
        baseUrl: url,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: memoryStorage(),
      });
      await b.auth.signInWithCredential({ providerId: 'local', idToken: p.code, accessToken: null });
      b.context.connection.onConnectionChange((connected) => {
        if (!connected) lost++;
      });
      const store = new FireStoreController(b.db);
      store.user = new UserModel(p.uid, p.name, p.email, p.photo, new Date());
      backends.push(b);
      stores.push(store);
    }),
  );
  say({ type: 'ready' });
}

function open(): void {
  let loaded = 0;
  for (const store of stores) {
    const screen = new OnlineSessionController({
      id: sessionId,
      backend: store,
      clock: systemClock,
      playCue: async () => {},
      logSeconds: () => {},
      onEnded: () => {},
    });
    /** The messages this participant has had. A delivery brings the newest CHAT_WINDOW messages, so
     * a new one is among the last CHAT_WINDOW of the chat (not always the last: its sender's clock may
     * be a little behind another's), whatever happened to older ones. */
    const had = new Set<string>();
    hadBy.push(had);
    let wasLoaded = false;
    screen.subscribe(() => {
      if (!wasLoaded && screen.state.loaded) {
        wasLoaded = true;
        if (++loaded === stores.length) say({ type: 'opened', at: now() });
      }
    });
    screen.chat.subscribe(() => {
      const messages = screen.chat.state.messages;
      const at = now();
      for (let i = messages.length - 1; i >= Math.max(0, messages.length - CHAT_WINDOW); i--) {
        const text = messages[i].message;
        if (had.has(text)) continue;
        had.add(text);
        const n = (receipts.get(text) ?? 0) + 1;
        receipts.set(text, n);
        if (n === stores.length) say({ type: 'received', text, at });
      }
    });
    screen.open();
    screens.push(screen);
  }
}

function send(index: number, text: string): void {
  const chat = screens[index].chat;
  chat.setDraft(text);
  const at = now();
  const off = chat.subscribe(() => {
    if (chat.state.sending) return;
    off();
    say({ type: 'sent', text, at, took: now() - at, ok: chat.state.problem === null });
  });
  chat.send();
}

process.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'init':
      void init(m.url, m.sessionId, m.participants);
      break;
    case 'open':
      open();
      break;
    case 'send':
      send(m.index, m.text);
      break;
    case 'counts': {
      const counts: Record<number, number> = {};
      for (const s of screens) counts[s.state.userCount] = (counts[s.state.userCount] ?? 0) + 1;
      say({ type: 'counts', counts });
      break;
    }
    case 'close':
      for (const s of screens) s.close();
      say({
        type: 'closed',
        at: now(),
        lost,
        fewest: Math.min(...hadBy.map((h) => h.size)),
        shortest: Math.min(...screens.map((s) => s.chat.state.messages.length)),
      });
      setTimeout(() => {
        for (const b of backends) b.close();
        process.exit(0);
      }, 200);
      break;
  }
});
