// DragSurface on the web: pointer events, so mouse drags work as well as touch and pen. The browser keeps
// vertical panning (the page scrolls) unless vertical drags are asked for; a click that ends a drag is
// swallowed, so the day under the pointer is not selected by the drag that moved the month.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { DragSurfaceProps } from './DragSurface';
import { dragAxis, type Axis, type Point } from './swipe';

export type { DragSurfaceProps } from './DragSurface';

interface Sample {
  x: number;
  y: number;
  t: number;
}

export function DragSurface(props: DragSurfaceProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const ref = useRef<View>(null);

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    let pointer: number | null = null;
    let start: Point | null = null;
    let axis: Axis | null = null;
    let dragged = false;
    let samples: Sample[] = [];

    const velocity = (): Point => {
      const last = samples[samples.length - 1];
      const first = samples.find((s) => last.t - s.t <= 100) ?? last;
      const dt = (last.t - first.t) / 1000;
      return dt > 0 ? { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt } : { x: 0, y: 0 };
    };
    const down = (e: PointerEvent) => {
      if (pointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer = e.pointerId;
      start = { x: e.clientX, y: e.clientY };
      axis = null;
      dragged = false;
      samples = [{ x: e.clientX, y: e.clientY, t: e.timeStamp }];
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer || !start) return;
      samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      if (samples.length > 20) samples.shift();
      const at = { x: e.clientX, y: e.clientY };
      if (!axis) {
        const a = dragAxis(at.x - start.x, at.y - start.y);
        if (!a) return;
        const p = latest.current;
        if (a === 'horizontal' ? !p.horizontal : !p.vertical) {
          // Not ours: this pointer is left to the page.
          pointer = null;
          return;
        }
        axis = a;
        dragged = true;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone.
        }
        p.onDragStart?.(start, a);
      }
      e.preventDefault();
      latest.current.onDragUpdate?.(at, axis);
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      if (axis) latest.current.onDragEnd?.(e.type === 'pointercancel' ? { x: 0, y: 0 } : velocity(), axis);
      axis = null;
    };
    const click = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.style.touchAction = latest.current.vertical ? 'none' : 'pan-y';
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('click', click, true);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('click', click, true);
    };
  }, []);

  return (
    <View ref={ref} style={props.style} testID={props.testID}>
      {props.children}
    </View>
  );
}
