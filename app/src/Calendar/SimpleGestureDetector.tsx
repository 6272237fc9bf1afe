// Recognises swipes over its content: left, right, up or down, once per drag, as soon as the drag goes
// beyond the configured threshold on its axis. Only the axes with an action are recognised.
import { useRef, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { DragSurface } from './DragSurface';
import { SwipeTracker, type Axis, type Point, type SimpleSwipeConfig, type Swipe } from './swipe';

export { SwipeDetectionMoment, type SimpleSwipeConfig } from './swipe';

export interface SimpleGestureDetectorProps {
  swipeConfig: SimpleSwipeConfig;
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
  onSwipeUp?: () => void;
  onSwipeDown?: () => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function SimpleGestureDetector(props: SimpleGestureDetectorProps) {
  const tracker = useRef<SwipeTracker | null>(null);
  const horizontal = !!(props.onSwipeLeft || props.onSwipeRight);
  const vertical = !!(props.onSwipeUp || props.onSwipeDown);
  const run = (s: Swipe) => {
    if (s === 'left') props.onSwipeLeft?.();
    else if (s === 'right') props.onSwipeRight?.();
    else if (s === 'up') props.onSwipeUp?.();
    else props.onSwipeDown?.();
  };
  return (
    <DragSurface
      horizontal={horizontal}
      vertical={vertical}
      style={props.style}
      testID={props.testID}
      onDragStart={(start: Point, axis: Axis) => {
        tracker.current = new SwipeTracker(props.swipeConfig, axis);
        tracker.current.begin(start);
      }}
      onDragUpdate={(at: Point) => {
        const swipe = tracker.current?.update(at);
        if (swipe) run(swipe);
      }}
      onDragEnd={() => {
        tracker.current = null;
      }}
    >
      {props.children}
    </DragSurface>
  );
}
