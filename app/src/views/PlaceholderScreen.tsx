// Stand-in for a screen that a later step builds: it names its route and does nothing else.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { seedColor, white } from '../theme';

export function PlaceholderScreen({
  screen,
  path,
  children,
}: {
  screen: string;
  path: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.page} testID={`placeholder.${screen}`}>
      <Text style={styles.name} role="heading">
        {screen}
      </Text>
      <Text style={styles.path}>{path}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: seedColor, padding: 24 },
  name: { color: white, fontSize: 24, fontWeight: 'bold' },
  path: { color: white, fontSize: 16, marginTop: 8 },
});
