// A view that recognises drags along the axes it is asked for, with React Native's responder system
// (touch on phones). Taps still reach its children; a drag in an axis not asked for is left to the
// views around it (a vertical drag scrolls the page). DragSurface.web.tsx does the same on pointer events.
import { useRef, useState, type ReactNode } from 'react';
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

export function DragSurface(props: DragSurfaceProps) {
  const latest = useRef(props);
  latest.current = props;
  const axis = useRef<Axis | null>(null);
  const start = useRef<Point>({ x: 0, y: 0 });

  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        const a = dragAxis(g.dx, g.dy);
        const p = latest.current;
        if (!a || (a === 'horizontal' ? !p.horizontal : !p.vertical)) return false;
        axis.current = a;
        // dx and dy run from where the finger went down; the grant's x0 is later, past the slop.
        start.current = { x: g.moveX - g.dx, y: g.moveY - g.dy };
        return true;
      },
      onPanResponderGrant: (_e, g) => {
        const a = axis.current!;
        latest.current.onDragStart?.(start.current, a);
        latest.current.onDragUpdate?.({ x: g.moveX, y: g.moveY }, a);
      },
      onPanResponderMove: (_e, g) => {
        if (axis.current) latest.current.onDragUpdate?.({ x: g.moveX, y: g.moveY }, axis.current);
      },
      onPanResponderRelease: (_e, g) => {
        const a = axis.current;
        axis.current = null;
        if (a) latest.current.onDragEnd?.({ x: g.vx * 1000, y: g.vy * 1000 }, a);
      },
      onPanResponderTerminate: (_e, g) => {
        const a = axis.current;
        axis.current = null;
        if (a) latest.current.onDragEnd?.({ x: g.vx * 1000, y: g.vy * 1000 }, a);
      },
      onPanResponderTerminationRequest: () => false,
    }),
  );

  return (
    <View style={props.style} testID={props.testID} {...responder.panHandlers}>
      {props.children}
    </View>
  );
}
