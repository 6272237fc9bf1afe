// The weekly bar chart, drawn with react-native-svg: one black bar of whole minutes per weekday over a
// light background bar of 20, the weekday names below, minute labels on the left. A change of the data
// moves the bars linearly over 150 ms.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import { useT } from '../../i18n';
import { clock, type TimerId } from '../../platform/clock';
import { chartScale, leftLabel } from './activities';
import { palette, svgFontFamily } from '../../theme';

const BAR = 22;
/**
 * In minutes, not drawing units. chartScale never returns a top below 20, so this bar always fits
 * the plot.
 */
const BACKGROUND = 20;
const LABEL = palette.inkDeep;
const BACKGROUND_BAR = palette.sky;
const GRID = 'rgba(18, 18, 18, 0.12)';
const DURATION = 150;

/** Values that move linearly from the last shown ones to `target` over `ms`. */
function useLinearTween(target: number[], ms: number): number[] {
  // Starting at the target draws the first bars at full height instead of growing them from zero.
  const [shown, setShown] = useState(target);
  // Holds the values last computed, so a change in mid-movement continues from there: halfway from
  // 0 to 10, a new target of 20 starts at 5.
  const from = useRef(target);
  // Compared as text, a rebuilt array with the same numbers does not restart the movement.
  const key = target.join(',');
  useEffect(() => {
    const start = clock().monotonic();
    const origin = from.current;
    let timer: TimerId | undefined;
    let done = false;
    const step = () => {
      // Capped at 1 so that a late timer still ends exactly on the target. After 75 of 150 ms p is
      // 0.5, and a bar going from 4 to 10 stands at 7.
      const p = Math.min(1, (clock().monotonic() - start) / ms);
      // A position with no earlier value starts from 0.
      const now = target.map((v, i) => (origin[i] ?? 0) + (v - (origin[i] ?? 0)) * p);
      from.current = now;
      setShown(now);
      if (p < 1 && !done) timer = clock().setTimeout(step, 16);
    };
    step();
    return () => {
      // Stops a step from scheduling another after cleanup; clearing the timer covers the one
      // already scheduled.
      done = true;
      if (timer !== undefined) clock().clearTimeout(timer);
    };
    // The key stands for the values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, ms]);
  return shown;
}

export function WeekChart({ minutes, width, height }: { minutes: number[]; width: number; height: number }) {
  const t = useT();
  const shown = useLinearTween(minutes, DURATION);
  // The scale follows the final minutes, not the moving ones, so the axis changes at once while
  // the bars travel. A maximum of 45 gives step 10 and top 50.
  const { top, step } = chartScale(minutes);
  const left = 44;
  const bottom = 24;
  // At least 1, so a very small layout cannot produce a negative size.
  const plotH = Math.max(1, height - bottom - 8);
  const plotW = Math.max(1, width - left - 4);
  // SVG's y grows downwards. With height 232 plotH is 200, so for a top of 20 the value 0 lies at
  // 208, 5 at 158 and 20 at 8.
  const y = (v: number) => 8 + plotH - (Math.max(0, v) / top) * plotH;
  // The centre of column i out of seven equal ones; bars subtract half their width from it.
  const x = (i: number) => left + (plotW / 7) * (i + 0.5);
  const ticks: number[] = [];
  // top is a multiple of step, so the last grid line falls exactly on it.
  for (let v = 0; v <= top; v += step) ticks.push(v);
  const mins = t('mins');
  return (
    <View style={{ width, height }} testID="activities.chart">
      <Svg width={width} height={height}>
        {ticks.map((v) => (
          <Line key={`g${v}`} x1={left} x2={width - 4} y1={y(v)} y2={y(v)} stroke={GRID} strokeWidth={1} />
        ))}
        {ticks.map((v) => (
          <SvgText
            key={`l${v}`}
            x={left - 6}
            y={y(v) + 5}
            fontSize={14}
            fontFamily={svgFontFamily}
            fontWeight="bold"
            fill={LABEL}
            textAnchor="end"
          >
            {leftLabel(v, mins)}
          </SvgText>
        ))}
        {shown.map((v, i) => (
          <Rect
            key={`b${i}`}
            x={x(i) - BAR / 2}
            y={y(BACKGROUND)}
            width={BAR}
            height={y(0) - y(BACKGROUND)}
            fill={BACKGROUND_BAR}
          />
        ))}
        {shown.map((v, i) => (
          <Rect
            key={`v${i}`}
            x={x(i) - BAR / 2}
            y={y(v)}
            width={BAR}
            height={Math.max(0, y(0) - y(v))}
            fill={palette.black}
          />
        ))}
        {minutes.map((_, i) => (
          <SvgText
            key={`d${i}`}
            x={x(i)}
            y={height - 6}
            fontSize={14}
            fontFamily={svgFontFamily}
            fontWeight="bold"
            fill={LABEL}
            textAnchor="middle"
          >
            {t(`week_day_${i + 1}_short`)}
          </SvgText>
        ))}
      </Svg>
      {/* What each bar says, for screen readers and tests. */}
      <View style={[StyleSheet.absoluteFill, styles.columns, { left, right: 4 }]}>
        {minutes.map((m, i) => (
          <View
            key={i}
            style={styles.column}
            testID={`activities.bar.${i}`}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${t(`week_day_${i + 1}`)}: ${m} ${mins}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Equal flex columns split the same width as x() does, which keeps each accessible area over its
 * bar.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
});
