// Touch drags for component tests: the responder events a finger moving over a view sends, with the
// touch history React Native's PanResponder reads.
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

interface Pt {
  x: number;
  y: number;
}

let clockMs = 1_000;

function event(at: Pt, previous: Pt, start: Pt, active = true) {
  clockMs += 16;
  return {
    nativeEvent: {
      pageX: at.x,
      pageY: at.y,
      locationX: at.x,
      locationY: at.y,
      timestamp: clockMs,
      touches: active ? [{}] : [],
      changedTouches: [{}],
    },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clockMs,
      touchBank: [
        {
          touchActive: active,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: 0,
          currentPageX: at.x,
          currentPageY: at.y,
          currentTimeStamp: clockMs,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: clockMs - 16,
        },
      ],
    },
  };
}

/**
 * Calls the view's own responder handler: the testing library's fireEvent refuses touch events on a
 * view that does not want to become the responder on touch start, which is how a drag view behaves.
 */
function send(view: ReactTestInstance, handler: string, e: unknown): unknown {
  const fn = view.props[handler] as ((e: unknown) => unknown) | undefined;
  let result: unknown;
  act(() => {
    result = fn?.(e);
  });
  return result;
}

/**
 * A drag over `view` from `from` through each point of `path`, then the finger lifts. The first point
 * that makes the view claim the drag grants it; later points are moves.
 */
export function drag(view: ReactTestInstance, from: Pt, path: Pt[]): void {
  send(view, 'onStartShouldSetResponderCapture', event(from, from, from));
  let previous = from;
  let granted = false;
  for (const at of path) {
    const e = event(at, previous, from);
    if (!granted) {
      if (send(view, 'onMoveShouldSetResponderCapture', e) === true) {
        granted = true;
        send(view, 'onResponderGrant', e);
      }
    } else {
      send(view, 'onResponderMove', e);
    }
    previous = at;
  }
  if (granted) send(view, 'onResponderRelease', event(previous, previous, from, false));
}

/** Points from `from` moving by (dx, dy) in `steps` equal steps. */
export function line(from: Pt, dx: number, dy: number, steps: number): Pt[] {
  return Array.from({ length: steps }, (_, i) => ({
    x: from.x + (dx * (i + 1)) / steps,
    y: from.y + (dy * (i + 1)) / steps,
  }));
}
