/**
 * Declares the emulator helpers' types: a start call resolves to a handle whose `stop` ends the
 * emulator, or to a `Skipped` that callers must rule out first.
 */
export const PROJECT_ID: string;
export function freePort(): Promise<number>;
export function firestoreUnavailable(): string | null;
export function authUnavailable(): string | null;
export type Skipped = { skipped: string };
export type FirestoreEmulator = { host: string; port: number; hostPort: string; stop(): Promise<void> };
export type AuthEmulator = { url: string; port: number; stop(): Promise<void> };
/**
 * A relative `rules` path resolves against the project root, not the caller's working directory.
 */
export function startFirestoreEmulator(options?: { rules?: string }): Promise<FirestoreEmulator | Skipped>;
export function startAuthEmulator(options?: { projectId?: string }): Promise<AuthEmulator | Skipped>;
