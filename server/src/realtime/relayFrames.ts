// What the backend and its socket relays tell each other over their IPC channel. The backend keeps every
// connection's state (principal, subscriptions, budgets); a relay only holds the network sockets, reads
// their frames and writes what it is told, so a large session's writes are spread over several processes.
// A socket is named by a number the backend gives it when it hands the socket over.

/** One step of a batch from the backend, done in order. */
export type RelayCommand =
  /** Writes one frame (text or shared UTF-8 bytes) to each of the sockets. */
  | { w: string | Uint8Array; ids: number[] }
  | { ping: number[] }
  | { close: number; code?: number; reason?: string }
  | { terminate: number }
  | { pause: number };

export type ToRelay =
  /** Sent with the socket's handle: the bytes already read past the handshake, and the frame size limit. */
  | { t: 'adopt'; id: number; head: Uint8Array; maxPayload: number }
  | { t: 'batch'; steps: RelayCommand[] }
  /** The backend stops: the relay closes its sockets and ends. */
  | { t: 'stop' };

/** What happened on a relay's sockets: a text frame, a pong, or the socket closed. */
export type RelayEvent =
  [id: number, kind: 'm', text: string] | [id: number, kind: 'p'] | [id: number, kind: 'c'];

export type FromRelay = { t: 'events'; events: RelayEvent[] };
