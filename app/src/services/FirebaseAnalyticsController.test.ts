// Usage events: recorded when the service works, invisible when it does not.
import { setBackend } from '../backend';
import { createMemoryBackend } from '../backend/memory';
import { FirebaseAnalyticsController } from './FirebaseAnalyticsController';

const flush = () => new Promise((r) => setTimeout(r, 0));

afterAll(() => setBackend(null));

test('an event reaches the analytics service with its parameters', async () => {
  const b = createMemoryBackend();
  setBackend(b);
  FirebaseAnalyticsController.logEvent('homepage', {});
  FirebaseAnalyticsController.logEvent('user_agreement', { isUserAgreed: 1 });
  await flush();
  expect(b.analytics.events).toEqual([
    { name: 'homepage', parameters: {} },
    { name: 'user_agreement', parameters: { isUserAgreed: 1 } },
  ]);
});

test('a failing service or a missing backend never surfaces as an error or unhandled rejection', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', onUnhandled);
  try {
    const b = createMemoryBackend();
    b.analytics.failure = new Error('offline');
    setBackend(b);
    expect(() => FirebaseAnalyticsController.logEvent('homepage', {})).not.toThrow();
    setBackend(null);
    expect(() => FirebaseAnalyticsController.logEvent('homepage', {})).not.toThrow();
    await flush();
    await flush();
    expect(b.analytics.events).toEqual([]);
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

// Checked by the typecheck, never run: a name outside the event table, or an event with parameters
// other than its own, does not compile.
export function eventsOutsideTheTable(): void {
  // @ts-expect-error a misspelt event name
  FirebaseAnalyticsController.logEvent('home_page', {});
  // @ts-expect-error the agreement answer is 0 or 1
  FirebaseAnalyticsController.logEvent('user_agreement', { isUserAgreed: true });
  // @ts-expect-error the registration names its exercise
  FirebaseAnalyticsController.logEvent('online_session_register', {});
  // @ts-expect-error an event without parameters takes none
  FirebaseAnalyticsController.logEvent('homepage', { screen: 'home' });
}
