// Keeps the screen on while a breathing screen is open. Native: expo-keep-awake.
import { useKeepAwake as useExpoKeepAwake } from 'expo-keep-awake';

/** The screen stays on for as long as the calling component is mounted. */
export function useKeepAwake(): void {
  useExpoKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
