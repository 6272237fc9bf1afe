// The app's own page for an address it does not have (a mistyped or outdated link), with the way home.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useT } from '../../i18n';
import { AppIcon } from '../../platform/icons';
import { go } from '../../routes';
import { looks, seedColor, palette } from '../../theme';

/**
 * The compass picture is decoration only: its wrapper carries both aria-hidden and Android's
 * importantForAccessibility, so a screen reader passes over it and meets the heading first. On the
 * button, looks.raisedButton is spread before onPress and style, so those two win over anything of
 * the same name in the spread.
 */
export default function NotFoundPage() {
  const t = useT();
  return (
    <View style={styles.page} testID="notFound.page">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <AppIcon name="compass-off-outline" size={72} color={seedColor} />
      </View>
      <Text style={styles.title} role="heading">
        {t('not_found_title')}
      </Text>
      <Text style={styles.text}>{t('not_found_text')}</Text>
      <Button
        testID="notFound.home"
        mode="contained"
        {...looks.raisedButton}
        onPress={() => go('/')}
        style={styles.button}
      >
        {t('go_home')}
      </Button>
    </View>
  );
}

/**
 * maxWidth holds the text's lines to 420 on a wide window, where flex and centring alone would let
 * them run from edge to edge.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    gap: 12,
    backgroundColor: palette.white,
  },
  title: { color: palette.inkDeep, fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  text: { color: palette.textMuted, fontSize: 16, textAlign: 'center', lineHeight: 22, maxWidth: 420 },
  button: { marginTop: 16, borderRadius: 28, minWidth: 200 },
});
