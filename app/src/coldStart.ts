// A cold start always begins at the splash gate, whatever address the app was opened at (a reload, a
// link): a screen of the app is not shown before anyone has been checked as signed in and their record
// loaded. The address asked for is held here until the gate sends a signed-in, set-up user home: it is
// then opened on top of home. A person who has to sign in, or to go through the setup, first gets it
// at the end of that.
import { isRoutePath } from './routeTable';

let held: string | null = null;

/** Paths that are never opened on top of home: home, the sign-in, and the onboarding and setup road. */
const notReopened = new Set([
  '/',
  '/home',
  '/login',
  '/boarding',
  '/setup',
  '/setup2',
  '/setup3',
  '/setup4',
  '/setupFinished',
]);

/**
 * The start of the process at `pathAndSearch` (a path with its query, e.g. "/exercise?id=box"): a screen
 * of the app other than the splash is held for the gate and the start goes to "/" instead. The splash
 * itself and a path the route table lacks (the router's own error view) start where they are.
 * Returns the path to start at.
 */
export function holdColdStart(pathAndSearch: string): string {
  const pathname = pathAndSearch.split(/[?#]/, 1)[0].replace(/(.)\/+$/, '$1') || '/';
  if (pathname === '/' || !isRoutePath(pathname)) return pathAndSearch;
  held = notReopened.has(pathname) ? null : pathAndSearch;
  return '/';
}

/** The held path, once (later calls answer null). */
export function takeHeldPath(): string | null {
  const p = held;
  held = null;
  return p;
}
