// One render helper for component tests: theme, translations, alert kit, banner overlay and, when given,
// a backend (usually `createMemoryBackend()` from src/backend/memory) installed for the controllers.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setBackend, type Backend } from '../src/backend';
import { i18n } from '../src/i18n';
import { AlertHost } from '../src/platform/alerts';
import { BannerHost } from '../src/platform/banner';
import { theme } from '../src/theme';

export interface ProvidersOptions extends Omit<RenderOptions, 'wrapper'> {
  /** Installed with `setBackend` before rendering (and left installed for the test's controllers). */
  backend?: Backend;
}

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's providers around `children`, as `AppRoot` nests them (without the router). */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <I18nextProvider i18n={i18n}>
        <BannerHost>
          <PaperProvider theme={theme}>
            <View style={styles.fill}>
              {children}
              <AlertHost />
            </View>
          </PaperProvider>
        </BannerHost>
      </I18nextProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(ui: ReactElement, options: ProvidersOptions = {}) {
  const { backend, ...rest } = options;
  if (backend) setBackend(backend);
  return render(ui, { ...rest, wrapper: Providers });
}

export * from '@testing-library/react-native';

const styles = StyleSheet.create({ fill: { flex: 1 } });
