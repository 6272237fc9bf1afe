// Step 1 of start-up: the platform bindings the first screen needs. Today that is the icon font used by
// the toolkit's icons (react-native-paper, alerts, banner), so no icon is drawn before its glyphs exist.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';

export interface PlatformBindings {
  ready(): Promise<void>;
}

export const platformBindings = {
  async ready() {
    await Font.loadAsync(MaterialCommunityIcons.font);
  },
} satisfies PlatformBindings;
