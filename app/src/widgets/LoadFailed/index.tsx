// The failed state of a read: what could not be loaded, and a button that tries again. Screens show it
// in the place of what the read would have filled, instead of a spinner that never ends.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useT } from '../../i18n';
import { palette } from '../../theme';

export function LoadFailed({
  message,
  onRetry,
  testID,
  retryTestID,
  color = palette.ink,
  style,
}: {
  message: string;
  onRetry: () => void;
  /** The block's id; the button's is `retryTestID`. */
  testID: string;
  retryTestID: string;
  /** The text and frame colour: dark on light surfaces (the default), white on coloured ones. */
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const t = useT();
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Text style={[styles.message, { color }]} role="alert">
        {message}
      </Text>
      <Button
        mode="outlined"
        onPress={onRetry}
        textColor={color}
        style={{ borderColor: color }}
        testID={retryTestID}
      >
        {t('retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 8, paddingVertical: 12, paddingHorizontal: 16 },
  message: { fontSize: 16, textAlign: 'center', paddingVertical: 8 },
});
