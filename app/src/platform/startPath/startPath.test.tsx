// The launch link on a phone goes through the splash gate; links while the app runs go straight on.
import { takeHeldPath } from '../../coldStart';
import { appPathOf, redirectSystemPath } from '.';

// The held path outlives a single test, so it is taken after each one; otherwise a path left by
// one test could reach the null check of another.
afterEach(() => takeHeldPath());

// The Expo Go case cuts three characters past the start of "/--/", keeping its last slash; the web
// case drops the host, while the app's own scheme keeps its first part as a segment.
test.each([
  ['zephyra://exercise?id=box', '/exercise?id=box'],
  ['zephyra:///sessions/abc', '/sessions/abc'],
  ['zephyra://', '/'],
  ['exp://192.168.1.5:8081/--/exercise?id=box', '/exercise?id=box'],
  ['https://zephyra.example/profile', '/profile'],
  ['/activities', '/activities'],
])('%s is the app path %s', (url, path) => {
  expect(appPathOf(url)).toBe(path);
});

test('the launch link at a screen starts at the splash and is held for the gate', () => {
  expect(redirectSystemPath({ path: 'zephyra://profile', initial: true })).toBe('/');
  expect(takeHeldPath()).toBe('/profile');
});

test('a link while the app runs, or a launch at an unknown path, goes where it points', () => {
  expect(redirectSystemPath({ path: 'zephyra://profile', initial: false })).toBe('zephyra://profile');
  // The answer is the link as it came, scheme included, not the "/nowhere" that appPathOf makes of
  // it.
  expect(redirectSystemPath({ path: 'zephyra://nowhere', initial: true })).toBe('zephyra://nowhere');
  expect(takeHeldPath()).toBeNull();
});
