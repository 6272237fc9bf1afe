// Where the app records failures that nobody waits for (a write in the background, a read whose screen
// shows its own message, a sound that would not load): the console while developing, an analytics event
// in a release build (installed at start-up with `setErrorReporter`, so this module needs no backend).
// Reporting never throws into the caller.

declare const __DEV__: boolean | undefined;

/** Where the failure happened, e.g. "home.programme", and what was thrown. */
export type ErrorReporter = (error: unknown, where: string) => void;

let releaseReporter: ErrorReporter | null = null;
const recent: { where: string; message: string }[] = [];
const KEPT = 20;

function development(): boolean {
  if (typeof __DEV__ === 'boolean') return __DEV__;
  return process.env.NODE_ENV !== 'production';
}

/** A short text for a thrown value: its message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Installs what a release build does with a report (the analytics event). */
export function setErrorReporter(reporter: ErrorReporter | null): void {
  releaseReporter = reporter;
}

export function reportError(error: unknown, where: string): void {
  try {
    recent.push({ where, message: errorText(error) });
    if (recent.length > KEPT) recent.shift();
    if (process.env.NODE_ENV === 'test') return;
    if (development()) console.warn(`[${where}]`, error);
    else releaseReporter?.(error, where);
  } catch {
    // A report that cannot be made must not become a second failure.
  }
}

/** The rejection handler of a call nobody waits for: `save().catch(reported('profile.save'))`. */
export function reported(where: string): (error: unknown) => void {
  return (error) => reportError(error, where);
}

/** The latest reports, newest last (for tests and for a look in the debugger). */
export function recentErrors(): readonly { where: string; message: string }[] {
  return recent;
}

export function clearRecentErrors(): void {
  recent.length = 0;
}
