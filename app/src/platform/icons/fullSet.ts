// The full MaterialCommunityIcons set, for a name the app's small set lacks. Phone bundles carry it anyway.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export function loadFullSet(): Promise<{ default: typeof MaterialCommunityIcons }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, as on the web
  return Promise.resolve(require('@expo/vector-icons/MaterialCommunityIcons'));
}
