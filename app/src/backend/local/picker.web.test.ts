/*
 * Drives the pop-up picker against a hand-made window whose message listeners the tests call
 * directly, with fake timers in place of the real polling and grace delays. The picker runs
 * synchronously up to registering its listener, so a test can start it, post messages or move the
 * clock, and only then await the promise. The outcome is read from that promise, and in some tests
 * also from the pop-up and the set of listeners left behind.
 */
import { openAccountPicker } from './picker.web';

// A stand-in for the browser: the page's window and the pop-up it opens.
function browser() {
  const listeners = new Set<(ev: MessageEvent) => void>();
  const popup = { closed: false, close: jest.fn(() => void (popup.closed = true)) };
  const win = {
    location: { href: 'http://127.0.0.1:4000/login', origin: 'http://127.0.0.1:4000' },
    open: jest.fn(() => popup),
    addEventListener: (_: string, f: (ev: MessageEvent) => void) => listeners.add(f),
    removeEventListener: (_: string, f: (ev: MessageEvent) => void) => listeners.delete(f),
  };
  // With no overrides a message passes both the origin and the source check, so a test changes
  // just the part it wants refused.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    listeners.forEach((f) =>
      f({
        data,
        origin: from.origin ?? 'http://127.0.0.1:4000',
        source: from.source ?? popup,
      } as MessageEvent),
    );
  return { win, popup, post, listeners };
}

describe('the web account picker', () => {
  let b: ReturnType<typeof browser>;
  beforeEach(() => {
    jest.useFakeTimers();
    b = browser();
    (globalThis as { window?: unknown }).window = b.win;
  });
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { window?: unknown }).window;
  });

  it('takes the code from the pop-up, closes it and stops listening', async () => {
    const code = openAccountPicker('http://127.0.0.1:4000');
    b.post({ type: 'zephyra-account-picked', code: 'c-1' });
    await expect(code).resolves.toBe('c-1');
    expect(b.popup.close).toHaveBeenCalled();
    expect(b.listeners.size).toBe(0);
  });

  it('ignores messages from another origin or window, and malformed ones', async () => {
    const code = openAccountPicker('http://127.0.0.1:4000');
    b.post({ type: 'zephyra-account-picked', code: 'evil' }, { origin: 'http://evil.test' });
    // The origin is right here and the source is a foreign object, so this message is refused by
    // the window check alone.
    b.post({ type: 'zephyra-account-picked', code: 'evil' }, { source: {} });
    b.post({ type: 'zephyra-account-picked', code: 7 });
    b.post(null);
    b.post({ type: 'zephyra-account-picked', code: 'good' });
    await expect(code).resolves.toBe('good');
  });

  it('still takes a code that arrives just after the pop-up reads as closed', async () => {
    const code = openAccountPicker('http://127.0.0.1:4000');
    b.popup.closed = true;
    // The poll at 400 ms sees the closed pop-up and starts the 1000 ms grace, which would end at
    // 1400 ms. A message at 450 ms is therefore still in time.
    jest.advanceTimersByTime(450);
    b.post({ type: 'zephyra-account-picked', code: 'late' });
    await expect(code).resolves.toBe('late');
  });

  it('gives up as cancelled when the pop-up is closed with no code', async () => {
    const code = openAccountPicker('http://127.0.0.1:4000');
    b.popup.closed = true;
    // 2000 ms passes both the 400 ms poll and the 1000 ms grace after it, so the rejection at 1400
    // ms has happened.
    jest.advanceTimersByTime(2000);
    await expect(code).rejects.toMatchObject({ code: 'cancelled' });
    expect(b.listeners.size).toBe(0);
  });

  it('says so when pop-ups are blocked', async () => {
    // A null from window.open is how a browser reports a blocked pop-up.
    b.win.open.mockReturnValueOnce(null as never);
    await expect(openAccountPicker('http://127.0.0.1:4000')).rejects.toMatchObject({ code: 'cancelled' });
  });
});
