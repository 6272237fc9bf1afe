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
    try {
      await Font.loadAsync(iconFont);
    } catch (e) {
      // Without a connection and without a kept copy, the font cannot come: the app starts without its
      // icons rather than not at all.
      console.warn(`The icon font could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
} satisfies PlatformBindings;
