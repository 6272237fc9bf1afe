// The route table and the navigation verbs. Screens reach one another only through these paths.
// The router underneath is expo-router (URL paths, deep links, web history); the route files in app/app
// are one thin re-export per entry of the table below.
import { router, useLocalSearchParams, useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';
import { closeTopAlert, dismissAllAlerts } from './platform/alerts';
import { backAction } from './platform/backAction';
import { pathOfRoute, type RouteName } from './routeTable';

export { isRoutePath, pathOfRoute, routeTable, type RouteEntry, type RouteName } from './routeTable';

/** The path of the live session screen for a `GroupSession` id. */
export function sessionPath(id: string): string {
  return `/sessions/${encodeURIComponent(id)}`;
}

// expo-router has no extra object per navigation: the extra stays here, keyed by a token that travels in
// the URL (`nav`), beside `id` so that a reload or a shared link still names the exercise.
const extras = new Map<string, object>();
const MAX_EXTRAS = 64;
const tokenPrefix = Math.random().toString(36).slice(2, 8);
let tokenCounter = 0;

/**
 * Leaves the current screen: its alerts close as a tap outside closes them (an alert belongs to its
 * screen), and the navigation runs once the history is the screens' own again.
 */
function leaveScreen(navigate: () => void): void {
  dismissAllAlerts();
  backAction.whenSettled(navigate);
}

/** Replaces the whole stack of open screens by the screen of `path`. */
export function go(path: string): void {
  leaveScreen(() => {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path as never);
  });
}

/** Opens the screen of `path` on top of the current one. */
export function push(path: string): void {
  leaveScreen(() => router.push(path as never));
}

/** Opens the named route on top of the current one, built with `extra`. */
export function pushNamed(name: RouteName, extra: { id: string } & object): void {
  const nav = `${tokenPrefix}${++tokenCounter}`;
  extras.set(nav, extra);
  if (extras.size > MAX_EXTRAS) extras.delete(extras.keys().next().value as string);
  leaveScreen(() => router.push({ pathname: pathOfRoute(name), params: { id: extra.id, nav } } as never));
}

/** Closes the alert on top if one is open, else the top screen. */
export function pop(): void {
  if (closeTopAlert()) return;
  backAction.whenSettled(() => {
    if (router.canGoBack()) router.back();
  });
}

/** Leaves the screen: back to the one below, or to `path` when nothing is beneath (opened from its address). */
export function backOr(path: string): void {
  if (router.canGoBack()) pop();
  else go(path);
}

/** The extra object the current screen was opened with (`pushNamed`), or undefined (a reload, a link). */
export function useNavigationExtra<T>(): T | undefined {
  const { nav } = useLocalSearchParams<{ nav?: string }>();
  return typeof nav === 'string' ? (extras.get(nav) as T | undefined) : undefined;
}

// --- the current screen, for code that has no screen of its own --------------------------------------

/** Identifies one open screen (one entry of the navigation stack). */
export interface ScreenContext {
  readonly key: string;
  readonly name: string;
  readonly params: Readonly<Record<string, unknown>>;
}

interface NavState {
  index?: number;
  routes: { key: string; name: string; params?: object; state?: NavState }[];
}

let navState: NavState | undefined;
let waitingForScreen: (() => void)[] = [];

/**
 * Runs `then` once the router shows another screen than now (the navigation just started has landed,
 * history included). Used to open a screen on top of one that is still on its way.
 */
export function afterNextScreen(then: () => void): void {
  waitingForScreen.push(then);
}

function focused(state: NavState | undefined): ScreenContext | null {
  let s = state;
  let found: ScreenContext | null = null;
  while (s && s.routes.length > 0) {
    const r = s.routes[s.index ?? s.routes.length - 1];
    if (!r) break;
    found = { key: r.key, name: r.name, params: (r.params ?? {}) as Record<string, unknown> };
    s = r.state;
  }
  return found;
}

function contains(state: NavState | undefined, key: string): boolean {
  if (!state) return false;
  return state.routes.some((r) => r.key === key || contains(r.state, key));
}

/** The screen on top of the stack, or null when no screen is open yet. */
export function currentContext(): ScreenContext | null {
  return focused(navState);
}

/** Whether `ctx` still belongs to an open screen. */
export function isContextOpen(ctx: ScreenContext | null | undefined): boolean {
  return !!ctx && contains(navState, ctx.key);
}

/** Follows the router's state so that `currentContext` answers; rendered once by the root layout. */
export function NavigationTracker(): null {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    const update = () => {
      const before = focused(navState)?.key;
      const state = ref.isReady() ? (ref.getRootState() as NavState | undefined) : undefined;
      navState = state && Array.isArray(state.routes) ? state : undefined;
      const now = focused(navState)?.key;
      if (now !== undefined && now !== before && waitingForScreen.length > 0) {
        const waiting = waitingForScreen;
        waitingForScreen = [];
        // After the router's own handling of this change (its history entry) has run.
        setTimeout(() => waiting.forEach((run) => run()), 0);
      }
    };
    update();
    const offState = ref.addListener('state', update);
    const offReady = ref.addListener('ready' as never, update);
    return () => {
      offState();
      offReady();
      navState = undefined;
    };
  }, [ref]);
  return null;
}

/** Sets the followed state directly (tests of code that uses `currentContext`). */
export function setNavigationStateForTests(state: NavState | undefined): void {
  navState = state;
}
