// One stand-in for expo-router in the tests: the imperative router's verbs as jest functions (a screen
// beneath to go back to, nothing to dismiss), empty route params, a screen's focus effect run as its
// first focus. A test mocks the module with
//   jest.mock('expo-router', () => jest.requireActual('<path to app/test>/expoRouter').expoRouterMock());
// and reads the verbs from `router` as imported; `extra` replaces parts of the module.
export function expoRouterMock(extra: Record<string, unknown> = {}) {
  const React = jest.requireActual('react');
  return {
    router: {
      replace: jest.fn(),
      push: jest.fn(),
      back: jest.fn(),
      dismissAll: jest.fn(),
      canDismiss: jest.fn(() => false),
      canGoBack: jest.fn(() => true),
    },
    useLocalSearchParams: jest.fn(() => ({})),
    useNavigationContainerRef: jest.fn(),
    useFocusEffect: (effect: () => void) => React.useEffect(effect, [effect]),
    Unmatched: () => null,
    ...extra,
  };
}
