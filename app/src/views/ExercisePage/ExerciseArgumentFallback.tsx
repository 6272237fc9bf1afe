// What the two exercise screens show while their exercise is loading, missing or failed to load, and how
// they leave. Kept apart from the player so the details screen does not pull in the breathing figure.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useT } from '../../i18n';
import { backOr } from '../../routes';
import { looks, seedColor, palette } from '../../theme';
import NotFoundPage from '../NotFoundPage';

const INK = palette.ink;

/** Leaves the screen: back to the one below, or home when it was opened directly by its address. */
export function leaveScreen(): void {
  backOr('/home');
}

/** The one loading / not-found / failed frame shared by the two exercise screens. */
export function ExerciseArgumentFallback({
  status,
  retry,
}: {
  status: 'loading' | 'missing' | 'failed';
  retry?: () => void;
}) {
  const t = useT();
  if (status === 'missing') return <NotFoundPage />;
  return (
    <View style={styles.page}>
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        <Appbar.BackAction
          color={looks.topBar.color}
          onPress={leaveScreen}
          accessibilityLabel={t('go_back')}
        />
      </Appbar.Header>
      <View style={styles.center}>
        {status === 'loading' ? (
          <ActivityIndicator
            testID="exercise.loading"
            color={seedColor}
            size="large"
            accessibilityLabel={t('loading')}
          />
        ) : (
          <>
            <Text style={styles.message}>{t('something_went_wrong')}</Text>
            <Button mode="contained" {...looks.raisedButton} onPress={retry} style={styles.button}>
              {t('ok')}
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: INK, fontSize: 16, textAlign: 'center' },
  button: { marginVertical: 16, borderRadius: 28, minWidth: 160 },
});
