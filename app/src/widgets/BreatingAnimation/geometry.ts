// Where the eight circles of the figure sit for a sweep value v (0 closed, 1 open).

/** Centre offsets of the circles in units of d/2, x to the right and y downwards, in painting order. */
export const CIRCLE_OFFSETS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];

export interface CircleGeometry {
  cx: number;
  cy: number;
  r: number;
}

/** Side of the square the figure occupies on a screen `width` wide. */
export function figureSide(width: number): number {
  'worklet';
  return width / 1.5;
}

/** Circle `k` (0-based) on a screen `width` wide at sweep value `v`, inside the figure's square. */
export function circleAt(k: number, width: number, v: number): CircleGeometry {
  'worklet';
  const side = width / 1.5;
  const d = (width / 4) * v;
  const [ox, oy] = CIRCLE_OFFSETS[k];
  return { cx: side / 2 + (ox * d) / 2, cy: side / 2 + (oy * d) / 2, r: (side - d) / 2 };
}

/** A 32-bit ARGB colour as a CSS/React Native colour text. */
export function argbToRgba(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
