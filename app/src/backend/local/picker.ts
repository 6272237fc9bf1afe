// Opens the local backend's account picker on a phone: an auth session in the system browser that
// returns to the app's own scheme with a one-time code.
import { BackendError } from '@zephyra/protocol/ports';

export const RETURN_URL = 'zephyra://auth';

export async function openAccountPicker(baseUrl: string): Promise<string> {
  const WebBrowser = await import('expo-web-browser');
  const url = `${baseUrl}/auth/picker?return=${encodeURIComponent(RETURN_URL)}`;
  const result = await WebBrowser.openAuthSessionAsync(url, RETURN_URL);
  if (result.type !== 'success') throw new BackendError('cancelled', 'The account picker was closed');
  const code = codeFromUrl(result.url);
  if (!code) throw new BackendError('cancelled', 'The account picker returned no account');
  return code;
}

export function codeFromUrl(url: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const params = new URLSearchParams(url.slice(q + 1).split('#')[0]);
  return params.get('code');
}
