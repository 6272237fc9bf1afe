// The breathing figure: eight translucent circles that open while the user inhales and close while the
// user exhales. The cycle engine decides when each sweep starts and ends and reports the phases; the
// sweep itself runs on the UI thread (Reanimated), so the JavaScript thread does nothing per frame.

import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { useWindowDimensions, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedProps,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

import { clock } from '../../platform/clock';
import { CycleEngine } from './engine';
import { type FigureMotion, type MotionSource, motionValue } from './sharedCycle';
import { argbToRgba, circleAt, CIRCLE_OFFSETS, figureSide } from './geometry';

export { CycleEngine, PHASE_EXHALE, PHASE_HOLD, PHASE_INHALE, PHASE_REST } from './engine';

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** Leaves a performance mark per phase report (where marks exist), so its timing can be measured. */
function markPhase(phase: number, scheduledAt: number): void {
  const perf = (globalThis as { performance?: Performance }).performance;
  try {
    perf?.mark?.('zephyra:phase', { detail: { phase, scheduledAt } });
  } catch {
    // Measuring only.
  }
}

export interface BreatingAnimationProps {
  /** Length of each sweep in whole seconds; read once, when the figure is shown. */
  inhaleTime: number;
  /** Pause between the sweeps in whole seconds. */
  holdTime: number;
  /** Cycles after which rest (4) is reported; 0 or less never rests. */
  cyclesBeforeRest: number;
  /** 32-bit ARGB fill colour. */
  color: number;
  /** Receives 1 inhale, 2 hold, 3 exhale, 4 rest. May be called during the owner's own render pass. */
  animationCallback: (phase: number) => void;
  /**
   * A shared cycle to follow (a session breathed in step): the figure then runs no cycle of its own,
   * reports nothing, and draws the motion it is given, coming in at its current value.
   */
  follow?: MotionSource;
  testID?: string;
}

function Disc({ k, width, v, fill }: { k: number; width: number; v: SharedValue<number>; fill: string }) {
  const animatedProps = useAnimatedProps(() => {
    const g = circleAt(k, width, v.value);
    return { cx: g.cx, cy: g.cy, r: g.r };
  });
  const g0 = circleAt(k, width, 0);
  return <AnimatedCircle cx={g0.cx} cy={g0.cy} r={g0.r} fill={fill} animatedProps={animatedProps} />;
}

function BreatingAnimationView(props: BreatingAnimationProps) {
  // Sized from the shorter side of the window, so a wide, low window does not push it off the screen.
  const window = useWindowDimensions();
  const width = Math.min(window.width, window.height);
  const v = useSharedValue(0);
  const callback = useRef(props.animationCallback);
  const engineRef = useRef<CycleEngine | null>(null);

  useLayoutEffect(() => {
    callback.current = props.animationCallback;
  });

  const follow = props.follow;
  useEffect(() => {
    if (!follow) return;
    const c = clock();
    const apply = (m: FigureMotion) => {
      cancelAnimation(v);
      const now = c.monotonic();
      v.value = motionValue(m, now);
      if (m.kind === 'sweep') {
        v.value = withTiming(m.sweep.to, {
          duration: Math.max(0, m.sweep.endsAt - now),
          easing: Easing.linear,
        });
      }
    };
    apply(follow.motion);
    const stop = follow.subscribeMotion(() => apply(follow.motion));
    return () => {
      stop();
      cancelAnimation(v);
    };
  }, [follow, v]);

  useEffect(() => {
    if (follow) return;
    const c = clock();
    // The inhale time is read once: the engine lives as long as the figure is shown.
    const engine = new CycleEngine({
      inhaleTime: props.inhaleTime,
      holdTime: props.holdTime,
      cyclesBeforeRest: props.cyclesBeforeRest,
      clock: c,
      onPhase: (phase) => {
        markPhase(phase, engine.scheduledAt);
        callback.current(phase);
      },
      onSweep: ({ to, endsAt }) => {
        v.value = withTiming(to, { duration: Math.max(0, endsAt - c.monotonic()), easing: Easing.linear });
      },
      onSettle: (to) => {
        cancelAnimation(v);
        v.value = to;
      },
    });
    engineRef.current = engine;
    engine.start();
    return () => {
      engine.dispose();
      engineRef.current = null;
      cancelAnimation(v);
    };
    // Shown once; hold time and cycles are passed on below whenever they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    engineRef.current?.update({ holdTime: props.holdTime, cyclesBeforeRest: props.cyclesBeforeRest });
  }, [props.holdTime, props.cyclesBeforeRest]);

  const side = figureSide(width);
  const fill = argbToRgba(props.color);
  return (
    <View
      testID={props.testID ?? 'breathing.figure'}
      style={{ width: side, height: side }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={side} height={side}>
        {CIRCLE_OFFSETS.map((_, k) => (
          <Disc key={k} k={k} width={width} v={v} fill={fill} />
        ))}
      </Svg>
    </View>
  );
}

/** Redrawn only when its inputs change: the owner's own redraws (a once-a-second tick) pass it by. */
export const BreatingAnimation = memo(BreatingAnimationView);

export default BreatingAnimation;
