// Step 1 of start-up: the platform bindings the first screen needs: the icon font used by the toolkit's
// icons (react-native-paper, alerts, banner), so no icon is drawn before its glyphs exist, and on the web
// the keyboard focus ring.
import * as Font from 'expo-font';
import { installFocusRing } from '../focusRing';
import { iconFont } from '../icons';

export interface PlatformBindings {
  ready(): Promise<void>;
}

export const platformBindings = {
  async ready() {
    installFocusRing();
    await Font.loadAsync(iconFont);
  },
} satisfies PlatformBindings;
