// Native: the launch link reaches the router through its system-link hook; there is no page address.
import { holdColdStart } from '../../coldStart';
import type { StartPathService } from './types';

/**
 * The app's path and query in a system link: "zephyra://exercise?id=box" (the scheme's first part is
 * the first segment), an Expo Go link ("exp://host:port/--/exercise?id=box"), or a web address.
 */
export function appPathOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
  if (!m) return `/${url.replace(/^\/+/, '')}`;
  let rest = m[2];
  const expoGo = rest.indexOf('/--/');
  if (expoGo >= 0) rest = rest.slice(expoGo + 3);
  else if (/^https?$/i.test(m[1])) rest = rest.replace(/^[^/?#]*/, '');
  return `/${rest.replace(/^\/+/, '')}`;
}

export const startPath = {
  holdPageAddress() {
    // A phone has no page address: the launch link comes through `redirectSystemPath`.
  },
  redirectSystemPath({ path, initial }) {
    if (!initial) return path;
    try {
      return holdColdStart(appPathOf(path)) === '/' ? '/' : path;
    } catch {
      // A link that cannot be read goes where the router takes it.
      return path;
    }
  },
} satisfies StartPathService;

export const redirectSystemPath = startPath.redirectSystemPath;
