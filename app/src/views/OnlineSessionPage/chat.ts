// The live session's chat, without any view: the messages as last delivered, the message being typed and
// the sending of it. A message is trimmed, an empty one is not sent, a longer one than the rules accept is
// refused with a reason, and one that could not be sent stays in the input, marked, to be sent again.

import type { Unsubscribe } from '@zephyra/protocol/ports';
import { CHAT_WINDOW, prepareMessage, type UserMessage } from '../../models/Message';
import type { UserModel } from '../../models/UserModel';
import type { LiveStream } from '../../services/FireStoreController';
import { isUnreachable } from '../../Utils/unreachable';
import { reported } from '../../platform/reportError';
import { createStore } from '../../platform/tasks/store';

/** What the chat needs of `FireStoreController`. */
export interface ChatBackend {
  readonly user: UserModel | null;
  getGroupSessionMessages(id: string): LiveStream<UserMessage[]>;
  getEarlierGroupSessionMessages(id: string, before: Date, count?: number): Promise<UserMessage[]>;
  sendMessage(id: string, name: string, photo: string, message: string): Promise<void>;
}

export interface ChatState {
  /** Oldest first: what was delivered since the screen opened, and the earlier pages asked for. */
  messages: readonly UserMessage[];
  /** Messages older than the first shown may exist (the chat was longer than what was read). */
  earlierMayExist: boolean;
  /** An earlier page is on its way. */
  loadingEarlier: boolean;
  /** Deliveries so far; the list scrolls to its end at each one. */
  deliveries: number;
  /** The text in the input. */
  draft: string;
  /** A message is on its way. */
  sending: boolean;
  /** Why the text in the input was not sent, if it was not. */
  /** `unreachable`: not sent because the backend could not be reached. */
  problem: 'not_sent' | 'unreachable' | 'too_long' | null;
}

export const initialChatState: ChatState = {
  messages: [],
  earlierMayExist: false,
  loadingEarlier: false,
  deliveries: 0,
  draft: '',
  sending: false,
  problem: null,
};

/** Opacity of a message bubble by its age in whole seconds: fading in steps of 15 seconds. */
export function messageOpacity(ageSeconds: number): number {
  if (ageSeconds < 15) return 1;
  if (ageSeconds < 30) return 0.8;
  if (ageSeconds < 45) return 0.6;
  if (ageSeconds < 60) return 0.4;
  if (ageSeconds < 75) return 0.2;
  return 0.1;
}

/** Age in whole seconds at which a message has faded out (drawn at its faintest). */
export const FADED_OUT_SECONDS = 75;
/** Faded-out messages still drawn at the top of the chat, so a quiet chat keeps its last words. */
export const KEEP_FADED = 20;

/**
 * Where the drawn part of the chat begins: messages that have faded out are left out of what is drawn,
 * except the last `KEEP_FADED` of them. The list is oldest first, so the place is found by halving,
 * and a new message costs the same however long the chat has grown.
 */
export function firstDrawn(messages: readonly UserMessage[], nowMs: number): number {
  // Faded out: at least FADED_OUT_SECONDS whole seconds old.
  const fadedBefore = nowMs - FADED_OUT_SECONDS * 1000;
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (messages[mid].date.getTime() <= fadedBefore) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - KEEP_FADED);
}

/** A message told apart from the others of the same moment (messages carry no id of their own). */
const messageKey = (m: UserMessage): string => `${m.userID}\u0000${m.date.getTime()}\u0000${m.message}`;

/**
 * The chat after a delivery of the newest window: what was shown before the window's first message stays
 * (a message that slid out of the window is still part of the conversation), the window follows. A shown
 * message of the very moment the window begins with stays too unless the window holds it: in a busy chat
 * several messages share a millisecond, and the window may have cut between them.
 */
export function extendChat(shown: readonly UserMessage[], window: readonly UserMessage[]): UserMessage[] {
  if (window.length === 0) return [...shown];
  const from = window[0].date.getTime();
  // The shown chat is oldest first: where the window begins in it is found by halving.
  let keep = 0;
  let hi = shown.length;
  while (keep < hi) {
    const mid = (keep + hi) >> 1;
    if (shown[mid].date.getTime() < from) keep = mid + 1;
    else hi = mid;
  }
  const sameMoment: UserMessage[] = [];
  if (keep < shown.length && shown[keep].date.getTime() === from) {
    const inWindow = new Set<string>();
    for (const m of window) {
      if (m.date.getTime() !== from) break;
      inWindow.add(messageKey(m));
    }
    for (let i = keep; i < shown.length && shown[i].date.getTime() === from; i++)
      if (!inWindow.has(messageKey(shown[i]))) sameMoment.push(shown[i]);
  }
  return [...shown.slice(0, keep), ...sameMoment, ...window];
}

export class ChatStore {
  private readonly store = createStore<ChatState>(initialChatState);
  private unsubscribe: Unsubscribe | null = null;
  private stopped = false;

  constructor(
    private readonly id: string,
    private readonly backend: ChatBackend,
  ) {}

  get state(): ChatState {
    return this.store.get();
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private set(next: Partial<ChatState>): void {
    if (this.stopped) return;
    this.store.set((s) => ({ ...s, ...next }));
  }

  /** Follows the session's messages. */
  start(): void {
    if (this.unsubscribe || this.stopped) return;
    this.unsubscribe = this.backend.getGroupSessionMessages(this.id).listen(
      (window) => {
        const first = this.state.deliveries === 0;
        this.set({
          messages: extendChat(this.state.messages, window),
          deliveries: this.state.deliveries + 1,
          earlierMayExist: first ? window.length >= CHAT_WINDOW : this.state.earlierMayExist,
        });
      },
      // A failed delivery keeps the chat as it was; the stream goes on with the next change.
      reported('liveSession.chat'),
    );
  }

  /** Reads the page of messages before the first one shown. */
  loadEarlier = (): void => {
    if (this.state.loadingEarlier || !this.state.earlierMayExist || this.stopped) return;
    const oldest = this.state.messages[0];
    if (!oldest) return;
    this.set({ loadingEarlier: true });
    this.backend.getEarlierGroupSessionMessages(this.id, oldest.date, CHAT_WINDOW).then(
      (page) =>
        this.set({
          messages: [...page, ...this.state.messages],
          earlierMayExist: page.length >= CHAT_WINDOW,
          loadingEarlier: false,
        }),
      // A failed read leaves the chat as it is; the button stays to try again.
      () => this.set({ loadingEarlier: false }),
    );
  };

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  setDraft = (draft: string): void => {
    // A text that was not sent stays marked while it is edited (until it is sent or wiped); the
    // refusal of a too long text goes once the text changes.
    const unsent = this.state.problem === 'not_sent' || this.state.problem === 'unreachable';
    this.set({ draft, problem: unsent && draft.trim() !== '' ? this.state.problem : null });
  };

  /** Sends the text in the input. It leaves the input only once the backend has taken it. */
  send = (): void => {
    if (this.state.sending || this.stopped) return;
    const typed = this.state.draft;
    const prepared = prepareMessage(typed);
    if (!prepared.ok) {
      if (prepared.reason === 'too_long') this.set({ problem: 'too_long' });
      return;
    }
    const user = this.backend.user;
    this.set({ sending: true, problem: null });
    let sent: Promise<void>;
    try {
      sent = this.backend.sendMessage(this.id, user?.name ?? '', user?.photo ?? '', prepared.text);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      // Text typed meanwhile stays; only what was sent leaves the input.
      () => this.set({ sending: false, draft: this.state.draft === typed ? '' : this.state.draft }),
      (e: unknown) => this.set({ sending: false, problem: isUnreachable(e) ? 'unreachable' : 'not_sent' }),
    );
  };
}
