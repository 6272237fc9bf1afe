import type { SpawnOptions } from 'node:child_process';

export const root: string;
export function run(cmd: string, args: string[], options?: SpawnOptions): Promise<number>;
export function ensureInstalled(): void;
export function ensureWebBuilt(options?: { force?: boolean }): void;
export function compressWebBuild(dir: string): void;
export function buildMessagingWorker(): void;
