export interface AppShell {
  /** Starts keeping the app's code on the device, where it is not there already. */
  keep(): void;
}
