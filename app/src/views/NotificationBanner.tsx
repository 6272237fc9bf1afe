// The in-app banner of a push message: the title above the body, white on the app's cyan, with a close
// button that dismisses it.
import { StyleSheet, Text, View } from 'react-native';

import { BannerCloseButton } from '../platform/banner';
import { palette } from '../theme';

export function NotificationBanner({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.box} testID="notification.banner">
      <View style={styles.texts}>
        <Text style={styles.title} testID="notification.title">
          {title}
        </Text>
        <Text style={styles.body} testID="notification.body">
          {body}
        </Text>
      </View>
      <BannerCloseButton color={palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    margin: 10,
    padding: 10,
    borderRadius: 10,
    backgroundColor: palette.seed,
    flexDirection: 'row',
    alignItems: 'center',
    // A soft shadow keeps the banner apart from a screen of the same colour.
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  body: { color: palette.white, fontSize: 14 },
});
