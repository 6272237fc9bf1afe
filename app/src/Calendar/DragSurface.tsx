// A view that recognises drags along the axes it is asked for, with React Native's responder system
// (touch on phones). Taps still reach its children; a drag in an axis not asked for is left to the
// views around it (a vertical drag scrolls the page). DragSurface.web.tsx does the same on pointer events.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { PanResponder, View, type StyleProp, type ViewStyle } from 'react-native';
import { dragAxis, type Axis, type Point } from './swipe';

export interface DragSurfaceProps {
  horizontal: boolean;
  vertical: boolean;
  /** The drag has been recognised on `axis`; `start` is where the finger went down. */
  onDragStart?: (start: Point, axis: Axis) => void;
  onDragUpdate?: (at: Point, axis: Axis) => void;
  /** The drag ended; velocity in logical pixels per second. */
  onDragEnd?: (velocity: Point, axis: Axis) => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What the responder's handlers read: the latest props and the current drag. */
class DragState {
  axis: Axis | null = null;
  start: Point = { x: 0, y: 0 };
  constructor(public props: DragSurfaceProps) {}
  follow(props: DragSurfaceProps): void {
    this.props = props;
  }
}

function createResponder(state: DragState) {
  const end = (vx: number, vy: number) => {
    const a = state.axis;
    state.axis = null;
    if (a) state.props.onDragEnd?.({ x: vx * 1000, y: vy * 1000 }, a);
  };
  return PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) => {
      const a = dragAxis(g.dx, g.dy);
      const p = state.props;
      if (!a || (a === 'horizontal' ? !p.horizontal : !p.vertical)) return false;
      state.axis = a;
      // dx and dy run from where the finger went down; the grant's x0 is later, past the slop.
      state.start = { x: g.moveX - g.dx, y: g.moveY - g.dy };
      return true;
    },
    onPanResponderGrant: (_e, g) => {
      const a = state.axis!;
      state.props.onDragStart?.(state.start, a);
      state.props.onDragUpdate?.({ x: g.moveX, y: g.moveY }, a);
    },
    onPanResponderMove: (_e, g) => {
      if (state.axis) state.props.onDragUpdate?.({ x: g.moveX, y: g.moveY }, state.axis);
    },
    onPanResponderRelease: (_e, g) => end(g.vx, g.vy),
    onPanResponderTerminate: (_e, g) => end(g.vx, g.vy),
    onPanResponderTerminationRequest: () => false,
  });
}

export function DragSurface(props: DragSurfaceProps) {
  const [state] = useState(() => new DragState(props));
  const [responder] = useState(() => createResponder(state));
  useLayoutEffect(() => {
    state.follow(props);
  });

  return (
    <View style={props.style} testID={props.testID} {...responder.panHandlers}>
      {props.children}
    </View>
  );
}
