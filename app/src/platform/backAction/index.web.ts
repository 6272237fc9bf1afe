// Web: the browser's Back. While a layer (an alert, a dialog) is open, one extra history entry with the
// same address sits on top of the screen's own; Back takes it off, and that event goes to the top
// layer instead of the router, which never sees it. When the last layer closes by itself the entry is
// taken off again, and a navigation waits for that so it lands on the screen's own entry.
import type { BackActionService } from './types';

const MARK = 'zephyraLayer';

interface Layer {
  handler: () => boolean;
}

const layers: Layer[] = [];
/** Whether our entry is on top of the history now. */
let guarded = false;
/** Waiting for our entry to come off (history.back() was called); then these run. */
let leaving: (() => void)[] | null = null;

function isMarked(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[MARK] === true;
}

function pushGuard(): void {
  if (guarded || layers.length === 0) return;
  if (leaving) {
    leaving.push(pushGuard);
    return;
  }
  const state = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.pushState({ ...state, [MARK]: true }, '', window.location.href);
  guarded = true;
}

function takeGuardOff(then?: () => void): void {
  if (leaving) {
    if (then) leaving.push(then);
    return;
  }
  if (!guarded) {
    then?.();
    return;
  }
  leaving = then ? [then] : [];
  window.history.back();
}

function onPopState(ev: PopStateEvent): void {
  if (!guarded) return;
  // Back (or a jump) left our entry: the router must not take this for a change of screen.
  guarded = false;
  ev.stopImmediatePropagation();
  if (leaving) {
    const waiting = leaving;
    leaving = null;
    for (const run of waiting) run();
    return;
  }
  const top = layers[layers.length - 1];
  top?.handler();
  // A layer that stays (or the next one down) keeps the next Back for itself.
  if (layers.length > 0) pushGuard();
}

let installed = false;

export const backAction = {
  addLayer(handler) {
    const layer: Layer = { handler };
    layers.push(layer);
    pushGuard();
    return () => {
      const i = layers.indexOf(layer);
      if (i < 0) return;
      layers.splice(i, 1);
      if (layers.length === 0) takeGuardOff();
    };
  },
  whenSettled(then) {
    takeGuardOff(then);
  },
  install() {
    if (installed) return;
    installed = true;
    // A reload on our entry: it is an ordinary entry now.
    if (isMarked(window.history.state)) {
      const { [MARK]: _mark, ...rest } = window.history.state as Record<string, unknown>;
      window.history.replaceState(rest, '', window.location.href);
    }
    // Registered before the router's own listener, so that it can keep the event from it.
    window.addEventListener('popstate', onPopState);
  },
} satisfies BackActionService;
