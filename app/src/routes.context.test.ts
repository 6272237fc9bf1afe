/*
 * Checks how the current screen is found in a navigation state and when a remembered screen counts
 * as closed. Each test sets a hand-built state directly, in place of the one NavigationTracker
 * would follow, and reads it back through currentContext and isContextOpen.
 */
import { currentContext, isContextOpen, setNavigationStateForTests } from './routes';

jest.mock('expo-router', () => jest.requireActual('../test/expoRouter').expoRouterMock());
jest.mock('./platform/alerts', () => ({ closeTopAlert: () => false }));

afterEach(() => setNavigationStateForTests(undefined));

test('no screen open yet: no context', () => {
  expect(currentContext()).toBeNull();
  expect(isContextOpen(null)).toBe(false);
});

test('the context is the focused screen, nested navigators included, and closes with it', () => {
  setNavigationStateForTests({
    index: 0,
    routes: [
      {
        key: 'root',
        name: '__root',
        state: {
          index: 1,
          routes: [
            { key: 'home-1', name: 'home' },
            { key: 'session-2', name: 'sessions/[id]', params: { id: 'abc' } },
          ],
        },
      },
    ],
  });
  // Index 0 picks the root, whose nested index 1 picks session-2; that has no state of its own, so
  // the walk ends there.
  const ctx = currentContext();
  expect(ctx).toEqual({ key: 'session-2', name: 'sessions/[id]', params: { id: 'abc' } });
  expect(isContextOpen(ctx)).toBe(true);
  setNavigationStateForTests({
    index: 0,
    routes: [{ key: 'root', name: '__root', state: { index: 0, routes: [{ key: 'home-1', name: 'home' }] } }],
  });
  // The old context is looked up by key.
  expect(isContextOpen(ctx)).toBe(false);
  expect(currentContext()?.key).toBe('home-1');
});
