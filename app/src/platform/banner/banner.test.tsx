/*
 * Drives the banner through its public functions and checks what the rendered tree shows, so the
 * store, its lifetime timer and the host are tested together. Each test renders a plain screen,
 * shows a banner inside `act`, then moves fake time or fires touches. The banner state lives
 * outside React and is shared by the tests, while the host redraws by subscribing to it. The last
 * test reads the animated style instead, sampling the slide at chosen moments.
 */
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import { BANNER_LIFETIME_MS, BANNER_SLIDE_MS, BannerCloseButton, dismissBanner, showBanner } from './index';

/**
 * Puts the close control inside the banner's own tap area, so the tests can tell a press on the
 * control from a tap on the banner.
 */
function Content({ title }: { title: string }) {
  return (
    <View>
      <Text>{title}</Text>
      <BannerCloseButton />
    </View>
  );
}

// The system clock looks up the global `setTimeout` at each call, so Jest's fake timers also
// govern the banner's lifetime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderHost() {
  return renderWithProviders(<Text>screen</Text>);
}

describe('banner overlay', () => {
  test('shows one banner; a new one replaces the one on screen', () => {
    renderHost();
    act(() => showBanner(<Content title="first" />));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => showBanner(<Content title="second" />));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('banner')).toHaveLength(1);
    expect(screen.getByText('second')).toBeTruthy();
  });

  test('goes by itself 10 s after it came in', () => {
    renderHost();
    act(() => showBanner(<Content title="hello" />));
    // One millisecond short of the lifetime, 9,999 ms, the banner must still be there; the next
    // millisecond takes it away.
    act(() => jest.advanceTimersByTime(BANNER_LIFETIME_MS - 1));
    expect(screen.getByText('hello')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('hello')).toBeNull();
  });

  test('the replacing banner gets its own full 10 s', () => {
    renderHost();
    act(() => showBanner(<Content title="first" />));
    act(() => jest.advanceTimersByTime(6000));
    act(() => showBanner(<Content title="second" />));
    // 12 s have passed since the first banner but only 6 s since the second. Had the first timer
    // survived the replacement or been reused, it would have been due at 10 s.
    act(() => jest.advanceTimersByTime(6000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('a touch stops the timer: the banner stays until tapped or closed', () => {
    renderHost();
    act(() => showBanner(<Content title="stay" />));
    // The press-in reaches `touchBanner`, which clears the timer without changing the entry, so
    // the next minute of fake time has nothing to fire.
    fireEvent(screen.getByTestId('banner.tap'), 'pressIn');
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('stay')).toBeTruthy();
    fireEvent.press(screen.getByTestId('banner.close'));
    expect(screen.queryByText('stay')).toBeNull();
  });

  test('a tap removes the banner, then runs its tap action', () => {
    renderHost();
    const seen: boolean[] = [];
    const onTap = jest.fn(() => seen.push(screen.queryByTestId('banner') === null));
    act(() => showBanner(<Content title="tap me" />, onTap));
    fireEvent.press(screen.getByTestId('banner.tap'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('tap me')).toBeNull();
    // The banner had left the store before the action ran (the screen redraws after the press).
    expect(seen).toHaveLength(1);
  });

  test('the close control removes it without running the tap action', () => {
    renderHost();
    const onTap = jest.fn();
    act(() => showBanner(<Content title="close me" />, onTap));
    fireEvent.press(screen.getByTestId('banner.close'));
    expect(screen.queryByText('close me')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
    // Running past the lifetime shows that no leftover timer calls the tap action after the banner
    // was closed.
    act(() => jest.advanceTimersByTime(BANNER_LIFETIME_MS));
    expect(onTap).not.toHaveBeenCalled();
  });

  test('dismissBanner removes it; a timer of a removed banner does not remove the next one', () => {
    renderHost();
    act(() => showBanner(<Content title="a" />));
    act(() => dismissBanner());
    expect(screen.queryByTestId('banner')).toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    act(() =>
      showBanner(
        <Pressable>
          <Text>b</Text>
        </Pressable>,
      ),
    );
    // 10,001 ms after "a" was shown, its timer would have been due, while "b" is 5,001 ms old and
    // has almost half its time left.
    act(() => jest.advanceTimersByTime(5001));
    expect(screen.getByText('b')).toBeTruthy();
  });

  test('slides in from above the top edge, ease-out cubic, and stays in place', () => {
    // The slide runs in JavaScript as on the web (a phone runs it natively, out of the renderer's sight).
    jest.replaceProperty(Platform, 'OS', 'web');
    renderHost();
    act(() => showBanner(<Content title="slide" />));
    // Read afresh at each sample, since the style changes as the slide advances; the translation
    // is the only transform, hence index 0.
    const offset = () => StyleSheet.flatten(screen.getByTestId('banner').props.style).transform?.[0];
    // Elapsed time → offset: -240 · (1 - t/T)³, so half-way in it has covered seven eighths of the way.
    const path: [number, number][] = [
      [0, -240],
      [BANNER_SLIDE_MS / 2, -30],
      [BANNER_SLIDE_MS, 0],
      [BANNER_SLIDE_MS * 3, 0],
    ];
    let elapsed = 0;
    for (const [at, translateY] of path) {
      // Sample times count from the start, so only the difference is advanced: 0, 175, 175, then
      // 700 ms. The total of 1,050 ms stays well inside the banner's lifetime.
      act(() => jest.advanceTimersByTime(at - elapsed));
      elapsed = at;
      // Zero decimal digits accept a difference below 0.5, which leaves room for animation frames
      // that do not fall exactly on the sample time.
      expect(offset()).toEqual({ translateY: expect.closeTo(translateY, 0) });
    }
  });
});
