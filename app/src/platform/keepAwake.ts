import { useKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on while the calling screen is open. A browser may refuse the wake lock, or not have
 * granted it yet when the screen closes; leaving the screen must not fail for that.
 */
export function useScreenAwake(): void {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
