/*
 * Drives the onboarding screen as a user would, by presses and scroll events, and reads the result
 * from the title, the indicator's label and the recorded route and analytics calls. Fake timers
 * stand in for real waiting, because a plain scroll changes the page only after a pause. The page
 * arithmetic is then checked by itself at its edges.
 */
import { router } from 'expo-router';
import { Dimensions } from 'react-native';

import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import { nextPage, pageAtOffset } from './onboardingPages';
import OnBoardingPage from '.';

// Jest lifts this call above the imports, so the factory fetches its helper with requireActual
// instead of using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());

const replaced = router.replace as jest.Mock;
let b: MemoryBackend;

// Timers are faked before a test renders, so the carousel's settle timer is created on the fake
// clock and runs only when a test advances it.
beforeEach(() => {
  jest.useFakeTimers();
  replaced.mockClear();
  b = createMemoryBackend();
});
afterEach(() => jest.useRealTimers());

const title = () => screen.getByTestId('onboarding.title');
/**
 * The label counts from 1 while the pages count from 0, so page 3 reads "4 / 5".
 */
const position = () => screen.getByTestId('onboarding.indicator').props['aria-label'];

test('opens on page 0 with its texts, the first bar marked and the arrow, and logs "on_boarding"', () => {
  renderWithProviders(<OnBoardingPage />, { backend: b });
  expect(title()).toHaveTextContent('Welcome to Zephyra');
  expect(position()).toBe('1 / 5');
  expect(screen.queryByTestId('onboarding.getStarted')).toBeNull();
  expect(b.analytics.events).toEqual([{ name: 'on_boarding', parameters: {} }]);
});

test('the button moves on a page at a time; on the last page "get_started" replaces the stack with "/setup"', async () => {
  renderWithProviders(<OnBoardingPage />, { backend: b });
  fireEvent.press(screen.getByTestId('onboarding.next'));
  fireEvent.press(screen.getByTestId('onboarding.next'));
  expect(title()).toHaveTextContent('Breathe together');
  fireEvent.press(screen.getByTestId('onboarding.next'));
  expect(title()).toHaveTextContent('A plan made for you');
  expect(position()).toBe('4 / 5');
  fireEvent.press(screen.getByTestId('onboarding.next'));
  expect(screen.getByTestId('onboarding.getStarted')).toHaveTextContent('Get started');
  // Reaching the last page must not leave the screen; only the press made there does.
  expect(replaced).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('onboarding.next'));
  expect(replaced.mock.calls).toEqual([['/setup']]);
});

test('a swipe that settles on a page shows that page', async () => {
  renderWithProviders(<OnBoardingPage />, { backend: b });
  const carousel = screen.getByTestId('onboarding.carousel');
  const { width } = Dimensions.get('window');
  fireEvent.scroll(carousel, { nativeEvent: { contentOffset: { x: width * 4, y: 0 } } });
  // Not yet: the carousel is still moving.
  expect(title()).toHaveTextContent('Welcome to Zephyra');
  // 200 ms is past the 120 ms pause after which the last scroll offset is taken as settled.
  await act(() => jest.advanceTimersByTimeAsync(200));
  expect(title()).toHaveTextContent('See your progress');
  expect(screen.getByTestId('onboarding.getStarted')).toBeTruthy();
  // A momentum end needs no waiting: the offset of one page width shows page 1 at once.
  fireEvent(carousel, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: width, y: 0 } } });
  expect(title()).toHaveTextContent('Guided breathing');
});

test.each([
  [0, 1],
  [3, 4],
  [4, 4],
])('next page after %i is %i', (page, next) => expect(nextPage(page)).toBe(next));

// At 390 wide, 880 / 390 is 2.26 and rounds to 2, while 1080 / 390 is 2.77 and rounds to 3.
// Offsets beyond either end are held to pages 0 and 4.
test.each([
  [0, 0],
  [390 * 2 + 100, 2],
  [390 * 2 + 300, 3],
  [-50, 0],
  [390 * 9, 4],
])('an offset of %d settles on page %i', (offset, page) => expect(pageAtOffset(offset, 390)).toBe(page));
