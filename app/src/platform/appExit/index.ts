// Closing the app on a phone. Android ends the activity; iOS does not let an app quit itself, so there
// the call changes nothing and the screen that asked stays as it is.
import { BackHandler } from 'react-native';
import type { AppExit } from './types';

export const appExit = {
  closeApp() {
    BackHandler.exitApp();
  },
} satisfies AppExit;
