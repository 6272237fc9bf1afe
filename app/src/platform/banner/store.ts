// The in-app banner: at most one at a time, gone by itself 10 s after it came in unless touched.
// Plain state outside React; `<BannerHost />` draws it. Timers come from the injectable clock.
import type { ReactNode } from 'react';
import { clock, type TimerId } from '../clock';
import { createStore } from '../tasks/store';

/** How long a banner stays when nobody touches it. */
export const BANNER_LIFETIME_MS = 10_000;

export interface BannerEntry {
  id: number;
  content: ReactNode;
  onTap?: () => void;
}

const banner = createStore<BannerEntry | null>(null);
let timer: TimerId | null = null;
let nextId = 1;

function clearTimer(): void {
  if (timer !== null) {
    clock().clearTimeout(timer);
    timer = null;
  }
}

export const subscribeBanner = banner.subscribe;
export const currentBanner = banner.get;

/** Shows `content` as the banner, first removing the one on screen. */
export function showBanner(content: ReactNode, onTap?: () => void): void {
  clearTimer();
  const entry: BannerEntry = { id: nextId++, content, onTap };
  timer = clock().setTimeout(() => {
    timer = null;
    if (banner.get() === entry) banner.set(null);
  }, BANNER_LIFETIME_MS);
  banner.set(entry);
}

/** Removes the banner on screen, if any. */
export function dismissBanner(): void {
  clearTimer();
  banner.set(null);
}

/** A touch on banner `id`: it stays until tapped or closed. */
export function touchBanner(id: number): void {
  if (banner.get()?.id === id) clearTimer();
}

/** A tap on banner `id`: it goes, then its tap action runs. */
export function tapBanner(id: number): void {
  const current = banner.get();
  if (current?.id !== id) return;
  const { onTap } = current;
  dismissBanner();
  onTap?.();
}

/** Removes the banner and its timer (tests). */
export function resetBanner(): void {
  clearTimer();
  banner.set(null);
}
