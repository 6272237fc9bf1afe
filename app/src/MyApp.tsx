// The app root: the theme, the router's stack of screens, the alert kit, and the localisation layer's
// current language (a language change redraws the whole app).
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useLocale } from './i18n';
import { AlertHost } from './platform/alerts';
import { NavigationTracker } from './routes';
import { theme } from './theme';

/** The title handed to the operating system (and the browser tab). */
export const appTitle = 'Zephyra';

export function MyApp() {
  // Subscribes the root to language changes: a new language redraws the app (navigation state is kept).
  useLocale();
  return (
    <PaperProvider theme={theme}>
      <View style={styles.root}>
        <NavigationTracker />
        <Stack
          screenOptions={{
            headerShown: false,
            title: appTitle,
            contentStyle: { backgroundColor: theme.colors.background },
          }}
        />
        <AlertHost />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
