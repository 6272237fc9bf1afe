import type { SpawnOptions } from 'node:child_process';

export const root: string;
export function run(cmd: string, args: string[], options?: SpawnOptions): Promise<number>;
export function failureReason(output: string): string;
export function runStage(
  cmd: string,
  args: string[],
  options?: SpawnOptions & { limit?: number },
): Promise<{ code: number; why?: string }>;
export function ensureInstalled(): void;
/** Why app/dist must be built again, or null when it is current. */
export function webBuildStale(env?: NodeJS.ProcessEnv): string | null;
export function ensureWebBuilt(options?: { force?: boolean; env?: NodeJS.ProcessEnv }): boolean;
export const firebaseBuildDir: string;
export const FIREBASE_PROJECT_ID: string;
export const FIREBASE_BUILD_SETTINGS: Record<string, string>;
/** The emulator build's ports when it is current, otherwise why it is not. */
export function firebaseWebBuild():
  { firestore: number; auth: number; storage: number; messaging: number } | { stale: string };
export function ensureFirebaseWebBuilt(options?: { force?: boolean }): Promise<boolean>;
export function compressWebBuild(dir: string): void;
export function buildMessagingWorker(): void;
export function metroCacheDir(name: string): string;
