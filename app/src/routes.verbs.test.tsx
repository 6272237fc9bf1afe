// The navigation verbs on top of expo-router's imperative router (mocked here; the browser journeys in
// e2e/ drive the real one).
import { renderHook } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { hasOpenAlert, showAlert } from './platform/alerts';
import { backOr, go, pop, push, pushNamed, useNavigationExtra } from './routes';

// babel-jest lifts this call above the imports, so the factory can't use imported names and loads
// the shared mock itself through jest.requireActual.
jest.mock('expo-router', () => jest.requireActual('../test/expoRouter').expoRouterMock());

/**
 * The same mocked router, typed as a table of jest mocks so that the tests can read its calls and
 * change its answers.
 */
const r = router as unknown as Record<string, jest.Mock>;

// mockClear forgets recorded calls but keeps return values set with mockReturnValue, so a test
// that changes one for good must put it back itself.
beforeEach(() => {
  for (const fn of Object.values(r)) fn.mockClear();
});

test('go replaces the whole stack: back to the first screen, then replace it', () => {
  // The "once" covers the first go; the second falls back to the mock's default answer, and
  // dismissAll stays at one call.
  r.canDismiss.mockReturnValueOnce(true);
  go('/login');
  expect(r.dismissAll).toHaveBeenCalledTimes(1);
  expect(r.replace).toHaveBeenCalledWith('/login');
  // Jest numbers calls across all mocks in one sequence, so the two orders can be compared.
  expect(r.dismissAll.mock.invocationCallOrder[0]).toBeLessThan(r.replace.mock.invocationCallOrder[0]);

  go('/home');
  expect(r.dismissAll).toHaveBeenCalledTimes(1);
  expect(r.replace).toHaveBeenLastCalledWith('/home');
});

test('backOr goes back when there is a screen beneath, else replaces the stack by its path', () => {
  backOr('/home');
  expect(r.back).toHaveBeenCalledTimes(1);
  expect(r.replace).not.toHaveBeenCalled();

  r.canGoBack.mockReturnValue(false);
  try {
    backOr('/home');
    // Still the one call from the first backOr: this one replaced instead.
    expect(r.back).toHaveBeenCalledTimes(1);
    expect(r.replace).toHaveBeenCalledWith('/home');
  } finally {
    // Restored even when an expectation fails, because beforeEach would leave false in place for
    // the tests after this one.
    r.canGoBack.mockReturnValue(true);
  }
});

test('push opens a path on top', () => {
  push('/sessions/abc');
  expect(r.push).toHaveBeenCalledWith('/sessions/abc');
});

test('pushNamed puts the id in the URL and hands the screen the very extra object', () => {
  const exercise = { id: 'ex-1', name: 'Box breathing' };
  pushNamed('exercise', exercise);
  const [{ pathname, params }] = r.push.mock.calls[0];
  expect(pathname).toBe('/exercise');
  expect(params.id).toBe('ex-1');
  expect(typeof params.nav).toBe('string');

  (useLocalSearchParams as jest.Mock).mockReturnValue(params);
  const { result } = renderHook(() => useNavigationExtra<typeof exercise>());
  // toBe checks identity: a copy rebuilt from the URL would fail here.
  expect(result.current).toBe(exercise);
});

test('two navigations with the same id keep their own extras', () => {
  const a = { id: 'same', name: 'A' };
  const b = { id: 'same', name: 'B' };
  pushNamed('exerciseDetails', a);
  pushNamed('exerciseDetails', b);
  const [first, second] = r.push.mock.calls.map((c) => c[0].params);
  // The ids are equal, so the nav tokens alone tell the two extras apart, and the second push must
  // not overwrite the first.
  expect(first.nav).not.toBe(second.nav);
  (useLocalSearchParams as jest.Mock).mockReturnValue(first);
  expect(renderHook(() => useNavigationExtra<typeof a>()).result.current).toBe(a);
});

test('a reload or a shared link has no extra: the screen gets undefined and reads the id', () => {
  // No pushNamed call issued this token, so nothing is found under it.
  (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'ex-1', nav: 'stale-token' });
  expect(renderHook(() => useNavigationExtra()).result.current).toBeUndefined();
  (useLocalSearchParams as jest.Mock).mockReturnValue({ id: 'ex-1' });
  expect(renderHook(() => useNavigationExtra()).result.current).toBeUndefined();
});

test('pop closes the alert on top first, then the top screen', () => {
  showAlert({ kind: 'info' });
  pop();
  expect(hasOpenAlert()).toBe(false);
  expect(r.back).not.toHaveBeenCalled();
  pop();
  expect(r.back).toHaveBeenCalledTimes(1);
  // With no screen beneath, pop does nothing and the count of back calls stays at 1.
  r.canGoBack.mockReturnValueOnce(false);
  pop();
  expect(r.back).toHaveBeenCalledTimes(1);
});
