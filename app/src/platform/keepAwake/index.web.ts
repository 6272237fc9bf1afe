// Keeps the screen on while a breathing screen is open. Web: the Screen Wake Lock API. The lock is asked
// for when the screen opens and released when it closes; a screen that closes before the browser has
// granted it releases the lock as soon as it arrives, and a browser that refuses or lacks it changes
// nothing.
import { useEffect } from 'react';

interface Sentinel {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

export function useKeepAwake(): void {
  useEffect(() => {
    const lock = (navigator as WakeLockNavigator).wakeLock;
    if (!lock) return;
    let open = true;
    let taken: Sentinel | null = null;
    const release = (s: Sentinel) => void s.release().catch(() => {});
    lock.request('screen').then(
      (s) => {
        if (open) taken = s;
        else release(s);
      },
      () => {
        // Refused (no permission, a page in the background): the screen may sleep; nothing else depends
        // on it.
      },
    );
    return () => {
      open = false;
      if (taken) release(taken);
      taken = null;
    };
  }, []);
}
