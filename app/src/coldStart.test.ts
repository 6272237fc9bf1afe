import { holdColdStart, takeHeldPath } from './coldStart';

afterEach(() => takeHeldPath());

test.each<[string, string, string | null]>([
  // asked for            start at   held for the gate
  ['/', '/', null],
  ['/exercise?id=box', '/', '/exercise?id=box'],
  ['/sessions/abc', '/', '/sessions/abc'],
  ['/profile/', '/', '/profile/'],
  ['/activities#top', '/', '/activities#top'],
  // home and the sign-in screen are where the gate itself goes: checked, not opened twice
  ['/home', '/', null],
  ['/login', '/', null],
  ['/home/', '/', null],
  // the setup road is the gate's to open, in its order
  ['/setup3', '/', null],
  ['/boarding', '/', null],
  // not a screen of the app: the app's own not-found page, nothing to check
  ['/sessions', '/sessions', null],
  ['/no/such/screen', '/no/such/screen', null],
  ['/homes', '/homes', null],
])('%s starts at %s, holding %s', (asked, start, held) => {
  expect(holdColdStart(asked)).toBe(start);
  expect(takeHeldPath()).toBe(held);
  expect(takeHeldPath()).toBeNull();
});
