// Closing the app in a browser: a window the app was opened into by a script can be closed; any other
// tab is left on an empty page, so nothing of the app stays usable.
import type { AppExit } from './types';

export const appExit = {
  closeApp() {
    window.close();
    // Still open (a tab the user opened): leave the app instead.
    setTimeout(() => {
      if (!window.closed) window.location.replace('about:blank');
    }, 50);
  },
} satisfies AppExit;
