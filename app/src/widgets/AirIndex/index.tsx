// The air-quality card shown in the home screen's dialog: the measuring station's place, the index and
// its band where the device is, from the air-quality service. On the way it keeps the user's stored
// location and last index. A card that cannot get an answer says so and offers a retry.
import { ActivityIndicator, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n';
import { settings } from '../../platform/settings';
import { airBandOf, CommonUtils } from '../../services/CommonUtils';
import { fetchAirQuality, type AirQuality } from '../../Utils/environmentServices';
import { useTask } from '../../platform/tasks';
import { palette } from '../../theme';

const AIR_FLOW_PICTURE = require('../../../assets/images/air_flow.png');

export type AirCardState = { kind: 'loading' } | { kind: 'shown'; air: AirQuality } | { kind: 'unavailable' };

/** One look-up: the position, the stored location kept up to date, then the air quality there. */
export async function lookUpAirQuality(): Promise<AirQuality> {
  const position = await CommonUtils.getLocation();
  CommonUtils.controlAndUpdateIfLocationNull(position);
  CommonUtils.controlIfLocationSignificantlyChanged(position);
  const { airBaseUrl, airToken } = settings();
  const air = await fetchAirQuality(airBaseUrl, airToken, position);
  CommonUtils.controlIfUserAirIndexNullorChanged(air);
  return air;
}

export function AirIndex({ width, height }: { width: number; height: number }) {
  const t = useT();
  const task = useTask(lookUpAirQuality, [], 'air.lookUp');
  const state: AirCardState =
    task.status === 'loading'
      ? { kind: 'loading' }
      : task.status === 'failed'
        ? { kind: 'unavailable' }
        : { kind: 'shown', air: task.value };

  if (state.kind === 'loading') {
    return (
      <View style={[styles.box, styles.center, { width, height }]}>
        <ActivityIndicator
          color={palette.seed}
          size="large"
          accessibilityLabel={t('loading')}
          testID="air.loading"
        />
      </View>
    );
  }
  if (state.kind === 'unavailable') {
    return (
      <View style={[styles.box, styles.center, styles.failed, { width, height }]}>
        <Text style={styles.failedText} testID="air.unavailable">
          {t('air_index_unavailable')}
        </Text>
        <Pressable
          onPress={task.retry}
          role="button"
          testID="air.retry"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>{t('retry')}</Text>
        </Pressable>
      </View>
    );
  }
  const { air } = state;
  return (
    <View style={[styles.box, { width, height }]} testID="air.card">
      <ImageBackground
        source={AIR_FLOW_PICTURE}
        style={styles.cover}
        imageStyle={styles.picture}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.shown}>
        <Text style={[styles.text, styles.place]} testID="air.place">
          {air.place}
        </Text>
        <Text style={[styles.text, styles.place]} testID="air.index">
          {t('index_is', { index: air.index })}
        </Text>
        <Text style={[styles.text, styles.band]} testID="air.band">
          {CommonUtils.getTextForAirLevel(airBandOf(air.index))}
        </Text>
        <Text style={[styles.text, styles.disclaimer]}>{t('air_quality_index_disclaimer')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A picture filling its card: the sizes are given, or the web draws the picture at its own size.
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  // The picture shows at half opacity over a deep blue, so that the white texts stay readable.
  box: { borderRadius: 16, overflow: 'hidden', backgroundColor: palette.deepSea },
  center: { alignItems: 'center', justifyContent: 'center' },
  picture: { borderRadius: 16, opacity: 0.5 },
  shown: { flex: 1, justifyContent: 'space-evenly', alignItems: 'center', padding: 12 },
  text: { color: palette.white, textAlign: 'center' },
  place: { fontSize: 20, fontWeight: 'bold' },
  band: { fontSize: 17 },
  disclaimer: { fontSize: 10 },
  failed: { padding: 12 },
  failedText: { color: palette.white, fontSize: 15, textAlign: 'center' },
  retry: {
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.white,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  retryText: { color: palette.white, fontSize: 14, fontWeight: 'bold' },
});
