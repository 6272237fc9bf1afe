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
  // not a screen of the app: the router's own error view, nothing to check
  ['/sessions', '/sessions', null],
  ['/no/such/screen', '/no/such/screen', null],
  ['/homes', '/homes', null],
])('%s starts at %s, holding %s', (asked, start, held) => {
  expect(holdColdStart(asked)).toBe(start);
  expect(takeHeldPath()).toBe(held);
  expect(takeHeldPath()).toBeNull();
});
