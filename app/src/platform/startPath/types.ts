// Where the app starts. A cold start at a screen's address is sent to the splash gate first
// (src/coldStart.ts); each platform reaches the start address its own way.

export interface StartPathService {
  /** Web: holds the page's own address and rewrites it to the splash before the router reads it. */
  holdPageAddress(): void;
  /**
   * Native: the router's hook for a system link (app/app/+native-intent.tsx). The launch link is held
   * and answered with the splash; later links, while the app runs, go where they point.
   */
  redirectSystemPath(event: { path: string; initial: boolean }): string;
}
