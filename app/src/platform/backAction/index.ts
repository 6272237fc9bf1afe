// Native: the system back button, through React Native's BackHandler (the newest listener first).
// BackHandler is reached when a layer opens, so the navigation verbs that use `whenSettled` load without
// React Native (their tests run in plain Node).
import type { BackActionService } from './types';

export const backAction = {
  addLayer(handler) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { BackHandler } = require('react-native') as typeof import('react-native');
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  whenSettled(then) {
    then();
  },
  install() {
    // Nothing to follow: the button's events come through BackHandler.
  },
} satisfies BackActionService;
