// Shared set-up for component tests (jest-expo): native modules that have no JavaScript stand-in in
// jest get their published mocks, and the app-wide overlays start every test empty.
import { cleanup, configure } from '@testing-library/react-native';
import { resetAlerts } from '../src/platform/alerts';
import { resetBanner } from '../src/platform/banner';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the published mocks */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

// Fonts are files on a device; in tests every font counts as loaded, so icons draw at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// findBy* and waitFor give up after this long. They return as soon as the screen shows what is awaited,
// so a generous limit costs a passing test nothing; the library's 1 s is less than a render of a whole
// screen can take on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  // Unmount first, so that emptying the overlays redraws nothing.
  cleanup();
  resetAlerts();
  resetBanner();
});
