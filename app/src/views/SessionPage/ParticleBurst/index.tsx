// The banner's particle burst, drawn with react-native-svg: stars thrown from the centre in all
// directions for 10 seconds. It starts once, when it is shown, and draws nothing when the device asks
// for reduced motion. Loaded on its own (React.lazy), so the drawing library stays out of the first load.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Path } from 'react-native-svg';

import { clock } from '../../../platform/clock';
import { BURST_SETTINGS, initialBurst, starPath, stepBurst, type BurstState, type Size } from './burst';

export default function ParticleBurst({ testID = 'session.burst' }: { testID?: string }) {
  const [area, setArea] = useState<Size | null>(null);
  const [burst, setBurst] = useState<BurstState>(initialBurst);
  const [reduceMotion, setReduceMotion] = useState(false);
  const areaRef = useRef<Size | null>(null);

  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => live && setReduceMotion(on),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!area || reduceMotion) return;
    const c = clock();
    const timer = c.setInterval(() => {
      setBurst((s) => {
        const next = stepBurst(s, areaRef.current ?? area);
        if (next.done) c.clearInterval(timer);
        return next;
      });
    }, BURST_SETTINGS.frameMs);
    return () => c.clearInterval(timer);
    // One burst per showing: it starts once the area is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [area !== null, reduceMotion]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    areaRef.current = { width, height };
    if (!area) setArea({ width, height });
  };

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onLayout}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {area && !reduceMotion && burst.particles.length > 0 && (
        <Svg width={area.width} height={area.height}>
          {burst.particles.map((p) => (
            <G
              key={p.id}
              transform={`translate(${p.x - p.size.width / 2} ${p.y - p.size.width / 2}) rotate(${p.angle} ${p.size.width / 2} ${p.size.width / 2})`}
            >
              <Path d={starPath(p.size)} fill={p.color} />
            </G>
          ))}
        </Svg>
      )}
    </View>
  );
}
