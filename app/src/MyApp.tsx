// The app root: the theme and icon set, the router's stack of screens, the alert kit, and the localisation layer's
// current language (a language change redraws the whole app).
import { Stack } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useLocale } from './i18n';
import { AlertHost } from './platform/alerts';
import { COLUMN_MAX_WIDTH } from './platform/appColumn';
import { PaperIcon } from './platform/icons';
import { NavigationTracker } from './routes';
import { looks, theme } from './theme';

/** The title handed to the operating system (and the browser tab). */
export const appTitle = 'Zephyra';

/** The toolkit draws its icons from the app's icon set, which carries only the glyphs the app uses. */
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = { icon: PaperIcon };

export function MyApp() {
  // Subscribes the root to language changes: a new language redraws the app (navigation state is kept).
  useLocale();
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={styles.window}>
        <View style={styles.root}>
          <NavigationTracker />
          <Stack
            screenOptions={{
              headerShown: false,
              title: appTitle,
              // A screen that shows the router's own top bar gets the app's: cyan, flat, white title and icons.
              headerStyle: { backgroundColor: looks.topBar.style.backgroundColor },
              headerTintColor: looks.topBar.color,
              headerShadowVisible: false,
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          />
          <AlertHost />
        </View>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  // A wide window shows the app as a centred column of a phone's width, on a quiet backdrop.
  window: { flex: 1, alignItems: 'center', backgroundColor: '#EEF6F8' },
  root: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
