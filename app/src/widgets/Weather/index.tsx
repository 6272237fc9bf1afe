// The weather card of the home screen: the place and the temperature where the device is, from the
// current-weather service. On the way it stores a missing location and keeps the user's city and
// country. A card that cannot get an answer says so and offers a retry instead of spinning.
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../i18n';
import { settings } from '../../platform/settings';
import { CommonUtils, LocationError } from '../../services/CommonUtils';
import { fetchWeather, ServiceError, temperatureText, type Weather } from '../../Utils/environmentServices';
import { useTask } from '../../platform/tasks';
import { palette } from '../../theme';

const WEATHER_PICTURE = require('../../../assets/images/weather.png');

export type WeatherCardState =
  { kind: 'loading' } | { kind: 'shown'; weather: Weather } | { kind: 'unavailable' };

/**
 * One look-up: the position, then the weather there. Answers what the card shows; a position that
 * cannot be had is reported to `onLocationUnavailable` (the card then stays as it is, the home screen
 * shows its placeholders).
 */
export async function lookUpWeather(onLocationUnavailable?: () => void): Promise<WeatherCardState | null> {
  let position;
  try {
    position = await CommonUtils.getLocation();
  } catch (e) {
    if (e instanceof LocationError && e.reason !== 'position') onLocationUnavailable?.();
    return e instanceof LocationError && e.reason === 'position' ? { kind: 'unavailable' } : null;
  }
  CommonUtils.controlAndUpdateIfLocationNull(position);
  const { weatherBaseUrl, weatherKey } = settings();
  let weather: Weather;
  try {
    weather = await fetchWeather(weatherBaseUrl, weatherKey, position);
  } catch (e) {
    if (e instanceof ServiceError) return { kind: 'unavailable' };
    throw e;
  }
  CommonUtils.controlIfUserCityIsemptyOrNotMatch(weather);
  return { kind: 'shown', weather };
}

export function WeatherWidget({
  width,
  height,
  onLocationUnavailable,
}: {
  width: number | `${number}%`;
  height: number;
  onLocationUnavailable?: () => void;
}) {
  const t = useT();
  const report = useRef(onLocationUnavailable);
  useEffect(() => {
    report.current = onLocationUnavailable;
  }, [onLocationUnavailable]);
  const task = useTask(() => lookUpWeather(() => report.current?.()), [], 'weather.lookUp');
  // No answer yet (or none without a location) keeps the card loading; a failure shows as unavailable.
  const state: WeatherCardState =
    task.status === 'failed'
      ? { kind: 'unavailable' }
      : task.status === 'ready' && task.value
        ? task.value
        : { kind: 'loading' };

  const retry = (
    <Pressable
      onPress={task.retry}
      role="button"
      accessibilityLabel={t('retry')}
      testID="weather.retry"
      style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
    >
      <Text style={styles.retryText}>{t('retry')}</Text>
    </Pressable>
  );

  let body;
  if (state.kind === 'loading') {
    body = (
      <ActivityIndicator color={palette.white} accessibilityLabel={t('loading')} testID="weather.loading" />
    );
  } else if (state.kind === 'unavailable') {
    body = (
      <>
        <Text style={styles.note} testID="weather.unavailable">
          {t('weather_unavailable')}
        </Text>
        {retry}
      </>
    );
  } else {
    const { place, temperature } = state.weather;
    body = (
      <>
        {place !== null && (
          <Text style={styles.big} numberOfLines={1} testID="weather.place">
            {place}
          </Text>
        )}
        {place !== null && temperature !== null && <View style={styles.gap} />}
        {temperature !== null && (
          <Text style={styles.big} testID="weather.temperature">
            {temperatureText(temperature)}
          </Text>
        )}
        {(place === null || temperature === null) && retry}
      </>
    );
  }

  return (
    <View style={[styles.card, { width, height }]} testID="home.weather">
      <ImageBackground
        source={WEATHER_PICTURE}
        style={styles.cover}
        imageStyle={styles.picture}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      >
        <View style={styles.shade} />
      </ImageBackground>
      <View style={styles.content} aria-live="polite">
        {body}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A picture filling its card: the sizes are given, or the web draws the picture at its own size.
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: palette.ocean },
  picture: { borderRadius: 16 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  big: { color: palette.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 10 },
  note: { color: palette.white, fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  retry: {
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 4,
    minHeight: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.white,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  retryText: { color: palette.white, fontSize: 13, fontWeight: 'bold' },
});
