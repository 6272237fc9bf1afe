export interface AppExit {
  /** Ends the app, as far as the platform lets an app end itself. */
  closeApp(): void;
}
