// The in-app banner: at most one at a time, gone by itself 10 s after it came in unless touched.
// Plain state outside React; `<BannerHost />` draws it. Timers come from the injectable clock.
import type { ReactNode } from 'react';
import { clock, type TimerId } from '../clock';

/** How long a banner stays when nobody touches it. */
export const BANNER_LIFETIME_MS = 10_000;

export interface BannerEntry {
  id: number;
  content: ReactNode;
  onTap?: () => void;
}

let current: BannerEntry | null = null;
let timer: TimerId | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function clearTimer(): void {
  if (timer !== null) {
    clock().clearTimeout(timer);
    timer = null;
  }
}

export function subscribeBanner(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentBanner(): BannerEntry | null {
  return current;
}

/** Shows `content` as the banner, first removing the one on screen. */
export function showBanner(content: ReactNode, onTap?: () => void): void {
  clearTimer();
  const entry: BannerEntry = { id: nextId++, content, onTap };
  current = entry;
  timer = clock().setTimeout(() => {
    timer = null;
    if (current === entry) {
      current = null;
      emit();
    }
  }, BANNER_LIFETIME_MS);
  emit();
}

/** Removes the banner on screen, if any. */
export function dismissBanner(): void {
  clearTimer();
  if (current) {
    current = null;
    emit();
  }
}

/** A touch on banner `id`: it stays until tapped or closed. */
export function touchBanner(id: number): void {
  if (current?.id === id) clearTimer();
}

/** A tap on banner `id`: it goes, then its tap action runs. */
export function tapBanner(id: number): void {
  if (current?.id !== id) return;
  const { onTap } = current;
  dismissBanner();
  onTap?.();
}

/** Removes the banner and its timer (tests). */
export function resetBanner(): void {
  clearTimer();
  current = null;
  emit();
}
