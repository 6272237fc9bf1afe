// Opening an address in the app that handles it (WhatsApp for its chat links, else the browser); on the
// web, in a new tab.
import { openWithDevice } from './device';

export interface UrlLauncher {
  /** Fails when no app on the device can open the address. */
  open(url: string): Promise<void>;
}

const expoLauncher: UrlLauncher = {
  open: openWithDevice,
} satisfies UrlLauncher;

let current: UrlLauncher = expoLauncher;

export function urlLauncher(): UrlLauncher {
  return current;
}

/** Replaces the launcher (tests); undefined goes back to the device's. */
export function setUrlLauncher(next: UrlLauncher | undefined): void {
  current = next ?? expoLauncher;
}
