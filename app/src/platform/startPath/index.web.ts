// Web: the page's own address is the start; it is held and rewritten before the router reads it.
import { holdColdStart } from '../../coldStart';
import type { StartPathService } from './types';

export const startPath = {
  holdPageAddress() {
    const { pathname, search, hash } = window.location;
    const asked = `${pathname}${search}`;
    const start = holdColdStart(asked);
    if (start !== asked) window.history.replaceState(window.history.state, '', `${start}${hash}`);
  },
  redirectSystemPath({ path }) {
    // System links are a phone's; the web starts from the page address.
    return path;
  },
} satisfies StartPathService;

export const redirectSystemPath = startPath.redirectSystemPath;
