// Start-up: the order of the steps, a failed start showing nothing, and the foreground-message listener.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { setBackend } from './backend';
import { createMemoryBackend } from './backend/memory';
import Main, { followForegroundMessages, runStartSteps } from './main';
import { setNavigationStateForTests } from './routes';
import { CommonUtils } from './services/CommonUtils';

/**
 * Log of the start steps, shared by all the mocks. The `mock` prefix is required: Jest lets a
 * lifted mock factory refer to outside variables only when they are named so.
 */
const mockCalls: string[] = [];
const mockFailAt: { step: string | null } = { step: null };

function mockStep(name: string) {
  return async () => {
    mockCalls.push(`${name}:start`);
    await Promise.resolve();
    if (mockFailAt.step === name) throw new Error(`${name} failed`);
    mockCalls.push(`${name}:done`);
  };
}

// The step is made inside the arrow function, at call time, because the factory can run during the
// imports, before `mockCalls` has its value.
jest.mock('./platform/bindings', () => ({ platformBindings: { ready: () => mockStep('bindings')() } }));
// Only `initI18n` is replaced; the rest of the module stays real.
jest.mock('./i18n', () => ({ ...jest.requireActual('./i18n'), initI18n: () => mockStep('i18n')() }));
jest.mock('./backend/select', () => ({ startBackend: () => mockStep('backend')() }));
jest.mock('./MyApp', () => {
  const { Text } = jest.requireActual('react-native');
  return { MyApp: () => <Text testID="my-app">app</Text> };
});
jest.mock('expo-router', () => jest.requireActual('../test/expoRouter').expoRouterMock());
jest.mock('./services/CommonUtils', () => ({ CommonUtils: { showNotification: jest.fn() } }));

beforeEach(() => {
  // Emptied in place, since the mocked steps hold on to this same array.
  mockCalls.length = 0;
  mockFailAt.step = null;
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  // Forgets the open screen, so that the next test begins with none; the test of dropped messages
  // relies on it.
  setNavigationStateForTests(undefined);
});

test('the steps run in order, each awaited, and only then the app is drawn', async () => {
  setBackend(createMemoryBackend());
  render(<Main start={runStartSteps} />);
  // Checked in the same turn as the render, while the first step is still pending.
  expect(screen.queryByTestId('my-app')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('my-app')).toBeTruthy());
  // Each done comes before the next start, which proves the awaiting as well as the order.
  expect(mockCalls).toEqual([
    'bindings:start',
    'bindings:done',
    'i18n:start',
    'i18n:done',
    'backend:start',
    'backend:done',
  ]);
});

test.each(['bindings', 'i18n', 'backend'])(
  'a failure in the %s step stops the start: nothing is shown',
  async (name) => {
    mockFailAt.step = name;
    // Wrapped so that the promise `Main` receives can be read back from the mock's results and its
    // rejection checked.
    const start = jest.fn(runStartSteps);
    render(<Main start={start} />);
    await expect(start.mock.results[0].value).rejects.toThrow(`${name} failed`);
    // Lets pending updates settle, so that the empty screen below is not just the state before the
    // failure arrived.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    expect(mockCalls).not.toContain('backend:done');
    // The failing step is the last one started: for 'i18n' the log is bindings:start,
    // bindings:done, i18n:start, and the backend is never reached.
    expect(mockCalls.filter((c) => c.endsWith(':start')).pop()).toBe(`${name}:start`);
  },
);

describe('foreground messages', () => {
  const message = {
    notification: { title: 'Ready', body: 'Your programme is ready' },
    data: { type: 'personalProgramReady' },
  };

  test('a message with a title and body goes to showNotification with the current screen', () => {
    const b = createMemoryBackend();
    setBackend(b);
    const show = jest.fn();
    followForegroundMessages(show);
    // Set after the listener is installed: the current screen is looked up when a message arrives,
    // not when following begins.
    setNavigationStateForTests({ index: 0, routes: [{ key: 'home-1', name: 'home' }] });
    b.messaging.emitMessage(message);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0][0]).toEqual(message);
    expect(show.mock.calls[0][1]).toMatchObject({ key: 'home-1', name: 'home' });
  });

  test('data-only messages, half notifications and messages before any screen is open are dropped', () => {
    const b = createMemoryBackend();
    setBackend(b);
    const show = jest.fn();
    followForegroundMessages(show);
    // The same complete message is shown in the test above; here only the missing screen makes it
    // drop.
    b.messaging.emitMessage(message); // no screen yet
    setNavigationStateForTests({ index: 0, routes: [{ key: 'home-1', name: 'home' }] });
    b.messaging.emitMessage({ data: { type: 'personalProgramReady' } });
    // A title without a body is not enough. The single check below covers all three messages.
    b.messaging.emitMessage({ notification: { title: 'only a title' }, data: {} });
    expect(show).not.toHaveBeenCalled();
  });

  test('by default the listener hands messages to CommonUtils.showNotification', () => {
    const b = createMemoryBackend();
    setBackend(b);
    // Called without a handler, so the default applies, here the stub that replaces `CommonUtils`
    // above.
    followForegroundMessages();
    setNavigationStateForTests({ index: 0, routes: [{ key: 'x', name: 'index' }] });
    b.messaging.emitMessage(message);
    expect(CommonUtils.showNotification).toHaveBeenCalledWith(message, expect.objectContaining({ key: 'x' }));
  });
});
