// The backend ports: what the controllers need from a backend, and nothing more.
// Adapters (memory/, local/, firebase/) implement them; controllers are written once against them.

import type { DocData, DocPatch } from './values.ts';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export type WhereClause = [field: string, op: FilterOp, value: import('./values.ts').DocValue];

export interface Query {
  /** A collection path: "Users" or "Users/{uid}/Exercises". */
  collection: string;
  where?: WhereClause[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

/** One document as read: its id, its full path and its data (null when it does not exist). */
export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocData | null;
  /** Answered from what this device kept of an earlier read: the backend could not be reached. */
  fromCache?: boolean;
}

/** A query result: the matching documents, in the query's order. */
export interface QueryResult {
  docs: { id: string; path: string; data: DocData }[];
  /** Answered from what this device kept of an earlier read: the backend could not be reached. */
  fromCache?: boolean;
}

export type Unsubscribe = () => void;

export type WriteOp =
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; patch: DocPatch }
  | { kind: 'delete'; path: string };

export interface Precondition {
  path: string;
  /** true: the document must exist; false: it must not exist. */
  exists: boolean;
}

/** Errors every adapter reports with the same codes, so callers can tell them apart. */
export type BackendErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'unavailable'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal';

export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface DocumentDatabase {
  get(path: string): Promise<DocSnapshot>;
  /** Whole-document write: replaces the document entirely. */
  set(path: string, data: DocData): Promise<void>;
  /** Writes the document only when it does not exist; fails with 'already-exists' otherwise. */
  create(path: string, data: DocData): Promise<void>;
  /** Field update (keys not named stay); increments apply atomically; fails with 'not-found' when missing. */
  update(path: string, patch: DocPatch): Promise<void>;
  /** Deleting a missing document succeeds. */
  delete(path: string): Promise<void>;
  /** Adds a document with a generated 20-character id and answers that id. */
  add(collection: string, data: DocData): Promise<string>;
  query(q: Query): Promise<QueryResult>;
  /** Live document: the current state at once, then after every change, until unsubscribed. */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** Live query: the complete result at once, then after every change, until unsubscribed. */
  onQuery(q: Query, next: (result: QueryResult) => void, error?: (e: Error) => void): Unsubscribe;
  /** Several writes applied atomically; all preconditions are checked first ('failed-precondition'). */
  commit(ops: WriteOp[], preconditions?: Precondition[]): Promise<void>;
  /** A fresh document id, as `add` would generate. */
  newId(): string;
}

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

/** What the interactive account picker yields: tokens that sign-in accepts. */
export interface AuthCredential {
  providerId: string;
  idToken: string | null;
  accessToken: string | null;
}

export interface UserCredential {
  user: AuthUser;
}

export interface AuthService {
  currentUser(): AuthUser | null;
  /** Opens the interactive account picker; fails when cancelled. */
  pickAccount(): Promise<AuthCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Called at once with the current user, then on every change; answers the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Renews the signed-in account's sign-in with its own password, where accounts have one (the local
   * backend); fails with "unauthenticated" when the password is not right. Absent where the renewal is
   * the account picker's (Google).
   */
  confirmPassword?(password: string): Promise<void>;
  /** The signed-in user's token for the backend (local backend requests), or null. */
  getIdToken?(): Promise<string | null>;
}

export interface FileStore {
  /** Whole-file upload to the object `name`, replacing what was there. */
  upload(name: string, data: Blob | Uint8Array | ArrayBuffer, contentType?: string): Promise<void>;
  /** Reads a local file (a picker's uri) into bytes for upload. */
  readLocalFile(path: string): Promise<Uint8Array>;
  downloadURL(name: string): Promise<string>;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface Messaging {
  requestPermission(): Promise<AuthorizationStatus>;
  /** The platform's device push token (needed on Apple platforms before a messaging token). */
  getDevicePushToken(): Promise<string | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, error?: (e: Error) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface Analytics {
  logEvent(name: string, parameters: Record<string, string | number | boolean>): Promise<void>;
}

/**
 * Being counted among a running session's users online while its live screen is open. Where the backend
 * sees the app's connection (the local backend counts who follows the session document) this does
 * nothing; on Firebase it keeps a presence document with a heartbeat.
 */
export interface SessionPresence {
  /** Starts being counted in the session as the signed-in user; the returned function stops it. */
  keep(sessionId: string, uid: string): () => void;
}

/** One timed reading of the backend's clock, in the device's monotonic time and the backend's epoch time. */
export interface ClockReading {
  /** Device time the reading was asked for. */
  sentAt: number;
  /** Device time the answer arrived. */
  receivedAt: number;
  /** The backend's clock (ms since the epoch) somewhere between the two. */
  serverTime: number;
}

/** Reads the backend's clock, so that devices can share one clock (sessions breathed in step). */
export interface ServerClock {
  /** One reading; `now` is the device's monotonic clock in ms. */
  read(now: () => number): Promise<ClockReading>;
}

/** Everything the controllers need, chosen at start-up from the settings. */
export interface Backend {
  kind: 'local' | 'firebase' | 'memory';
  db: DocumentDatabase;
  auth: AuthService;
  files: FileStore;
  messaging: Messaging;
  analytics: Analytics;
  presence: SessionPresence;
  serverClock: ServerClock;
}
