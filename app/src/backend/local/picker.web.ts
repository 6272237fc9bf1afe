// Opens the local backend's account picker in the browser: a pop-up window that posts the one-time code
// back to this page's origin. Only messages from the picker's own origin and window are taken.
//
// This page closes the pop-up once the code is in, so the code never races the pop-up's closing: a
// window that closes itself right after posting can read as closed here before its message is
// delivered. A pop-up seen closed is still given a moment for a message already on its way.
import { BackendError } from '@zephyra/protocol/ports';

const WATCH_MS = 400;
const CLOSED_GRACE_MS = 1000;

export async function openAccountPicker(baseUrl: string): Promise<string> {
  const pickerOrigin = new URL(baseUrl, window.location.href).origin;
  const url = `${baseUrl}/auth/picker?origin=${encodeURIComponent(window.location.origin)}`;
  const popup = window.open(url, 'zephyra-account-picker', 'popup,width=420,height=760');
  if (!popup) throw new BackendError('cancelled', 'The account picker could not open (pop-ups are blocked)');
  return new Promise<string>((resolve, reject) => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const onMessage = (ev: MessageEvent) => {
      if (ev.origin !== pickerOrigin || ev.source !== popup) return;
      const d = ev.data as { type?: unknown; code?: unknown } | null;
      if (!d || d.type !== 'zephyra-account-picked' || typeof d.code !== 'string') return;
      cleanup();
      popup.close();
      resolve(d.code);
    };
    const watch = setInterval(() => {
      if (!popup.closed || grace !== undefined) return;
      grace = setTimeout(() => {
        cleanup();
        reject(new BackendError('cancelled', 'The account picker was closed'));
      }, CLOSED_GRACE_MS);
    }, WATCH_MS);
    const cleanup = () => {
      clearInterval(watch);
      if (grace !== undefined) clearTimeout(grace);
      window.removeEventListener('message', onMessage);
    };
    window.addEventListener('message', onMessage);
  });
}
