// Opens the local backend's account picker in the browser: a pop-up window that posts the one-time code
// back to this page's origin. Only messages from the picker's own origin and window are taken.
import { BackendError } from '@zephyra/protocol/ports';

export async function openAccountPicker(baseUrl: string): Promise<string> {
  const pickerOrigin = new URL(baseUrl, window.location.href).origin;
  const url = `${baseUrl}/auth/picker?origin=${encodeURIComponent(window.location.origin)}`;
  const popup = window.open(url, 'zephyra-account-picker', 'popup,width=420,height=760');
  if (!popup) throw new BackendError('cancelled', 'The account picker could not open (pop-ups are blocked)');
  return new Promise<string>((resolve, reject) => {
    const onMessage = (ev: MessageEvent) => {
      if (ev.origin !== pickerOrigin || ev.source !== popup) return;
      const d = ev.data as { type?: unknown; code?: unknown } | null;
      if (!d || d.type !== 'zephyra-account-picked' || typeof d.code !== 'string') return;
      cleanup();
      resolve(d.code);
    };
    const watch = setInterval(() => {
      if (popup.closed) {
        cleanup();
        reject(new BackendError('cancelled', 'The account picker was closed'));
      }
    }, 400);
    const cleanup = () => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
    };
    window.addEventListener('message', onMessage);
  });
}
