// While a screen shows what the device kept (the backend could not be reached), it reads again when the
// connection may be back: at once when the browser goes online or an answer comes from the backend again,
// and every little while besides (a backend that was down gives no sign when it is back).
import { useEffect, useRef } from 'react';
import { clock } from '../../platform/clock';
import { reachability } from '../../services/reachability';

export const READ_AGAIN_MS = 15_000;

export function useReadAgainWhenBack(active: boolean, readAgain: () => void): void {
  const latest = useRef(readAgain);
  useEffect(() => {
    latest.current = readAgain;
  });
  useEffect(() => {
    if (!active) return;
    const again = () => latest.current();
    const stop = reachability.onMaybeBack(again);
    const timer = clock().setInterval(again, READ_AGAIN_MS);
    return () => {
      stop();
      clock().clearInterval(timer);
    };
  }, [active]);
}
