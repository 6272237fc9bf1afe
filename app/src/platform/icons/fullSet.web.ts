// The full MaterialCommunityIcons set, for a name the app's small set lacks: a chunk of its own in the web
// build, fetched only when such a name is drawn.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export function loadFullSet(): Promise<{ default: typeof MaterialCommunityIcons }> {
  return import('@expo/vector-icons/MaterialCommunityIcons');
}
