// The router's development notices ("Bundling…", "Missing default export"), in the web build. The
// router shows them only in development or for a route without a component; this draws the same text
// plainly, without the tab bar's layout the original measures itself against.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

export const CODE_FONT = Platform.select({ default: 'Courier', android: 'monospace' });

export function ToastWrapper({ children }: { children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

export function Toast({
  children,
  filename,
}: {
  children?: ReactNode;
  filename?: string;
  warning?: boolean;
}) {
  return (
    <View style={styles.fill}>
      <Text>{children}</Text>
      {filename ? <Text style={{ fontFamily: CODE_FONT }}>{filename}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
