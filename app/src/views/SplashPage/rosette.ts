// The splash animation file ("assets/images/zephyra.json", a Lottie file made for this app) read as the
// shapes it draws at a given frame: shape layers of groups, each an ellipse with a fill and a group
// transform, with animated values eased by cubic Béziers. The web draws these as SVG (a player of a few
// kilobytes instead of a WebAssembly renderer); a feature outside this set is refused when read.

type Vec = number[];
interface Keyframe {
  t: number;
  s: Vec;
  o?: { x: number | number[]; y: number | number[] };
  i?: { x: number | number[]; y: number | number[] };
}
interface Prop {
  a: 0 | 1;
  k: Vec | number | Keyframe[];
}

export interface Ellipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** CSS colour with its alpha (fill opacity times the group's and the layer's opacity). */
  fill: string;
  /** The group's transform, then the layer's (SVG transform text, outermost first). */
  transform: string;
}

export interface Rosette {
  width: number;
  height: number;
  /** Frames per second, first frame and the frame after the last. */
  fr: number;
  ip: number;
  op: number;
  /** The ellipses at `frame`, bottom first. */
  at(frame: number): Ellipse[];
}

function fail(what: string): never {
  throw new Error(`The splash animation uses ${what}, which its web player does not draw`);
}

const first = (v: number | number[]) => (Array.isArray(v) ? v[0] : v);

/** The eased progress of a cubic Bézier timing curve (x1, y1, x2, y2) at time share `x`. */
export function bezierEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const coord = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let n = 0; n < 30; n++) {
    const cx = coord(x1, x2, t);
    if (Math.abs(cx - x) < 1e-6) break;
    if (cx < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return coord(y1, y2, t);
}

/** A property's value at `frame`: held before the first and after the last key, eased between. */
export function valueAt(prop: Prop, frame: number): Vec {
  if (prop.a === 0) return typeof prop.k === 'number' ? [prop.k] : (prop.k as Vec);
  const keys = prop.k as Keyframe[];
  if (frame <= keys[0].t) return keys[0].s;
  for (let n = 0; n < keys.length - 1; n++) {
    const a = keys[n];
    const b = keys[n + 1];
    if (frame >= b.t) continue;
    const share = (frame - a.t) / (b.t - a.t);
    const e = a.o && a.i ? bezierEase(first(a.o.x), first(a.o.y), first(a.i.x), first(a.i.y), share) : share;
    return a.s.map((v, i) => v + ((b.s[i] ?? v) - v) * e);
  }
  return keys[keys.length - 1].s;
}

interface Transform {
  p: Prop;
  a: Prop;
  s: Prop;
  r: Prop;
  o: Prop;
}

function transformText(t: Transform, frame: number): { text: string; opacity: number } {
  const [px, py] = valueAt(t.p, frame);
  const [ax, ay] = valueAt(t.a, frame);
  const [sx, sy] = valueAt(t.s, frame);
  const [r] = valueAt(t.r, frame);
  const [o] = valueAt(t.o, frame);
  return {
    text: `translate(${px} ${py}) rotate(${r}) scale(${sx / 100} ${(sy ?? sx) / 100}) translate(${-ax} ${-ay})`,
    opacity: o / 100,
  };
}

interface Shape {
  ty: string;
  it?: Shape[];
  p?: Prop;
  s?: Prop;
  c?: Prop;
  o?: Prop;
  a?: Prop;
  r?: Prop;
}

interface Group {
  ellipse: Shape;
  fill: Shape;
  transform: Transform;
}

function readGroup(g: Shape): Group {
  if (g.ty !== 'gr' || !g.it) fail(`a shape of type "${g.ty}"`);
  const ellipse = g.it.find((s) => s.ty === 'el');
  const fill = g.it.find((s) => s.ty === 'fl');
  const transform = g.it.find((s) => s.ty === 'tr') as unknown as Transform | undefined;
  const other = g.it.find((s) => !['el', 'fl', 'tr'].includes(s.ty));
  if (other) fail(`a group item of type "${other.ty}"`);
  if (!ellipse || !fill || !transform) fail('a group without an ellipse, a fill and a transform');
  return { ellipse, fill, transform };
}

/** Reads the animation file; refuses what this player cannot draw. */
export function readRosette(json: unknown): Rosette {
  const d = json as {
    w: number;
    h: number;
    fr: number;
    ip: number;
    op: number;
    layers: { ty: number; ks: Transform; shapes: Shape[] }[];
  };
  if (!d || !Array.isArray(d.layers) || !(d.fr > 0) || !(d.op > d.ip)) fail('a form it cannot read');
  // Lottie lists its layers top first; SVG draws bottom first.
  const layers = [...d.layers].reverse().map((l) => {
    if (l.ty !== 4) fail(`a layer of type ${l.ty}`);
    return { ks: l.ks, groups: [...l.shapes].reverse().map(readGroup) };
  });
  return {
    width: d.w,
    height: d.h,
    fr: d.fr,
    ip: d.ip,
    op: d.op,
    at(frame) {
      const out: Ellipse[] = [];
      for (const layer of layers) {
        const lt = transformText(layer.ks, frame);
        for (const g of layer.groups) {
          const gt = transformText(g.transform, frame);
          const [x, y] = valueAt(g.ellipse.p!, frame);
          const [w, h] = valueAt(g.ellipse.s!, frame);
          const [r, gr, b, a = 1] = valueAt(g.fill.c!, frame);
          const [fo] = valueAt(g.fill.o!, frame);
          const alpha = a * (fo / 100) * gt.opacity * lt.opacity;
          const rgb = [r, gr, b].map((v) => Math.round(v * 255)).join(', ');
          out.push({
            cx: x,
            cy: y,
            rx: w / 2,
            ry: (h ?? w) / 2,
            fill: `rgba(${rgb}, ${Number(alpha.toFixed(4))})`,
            transform: `${lt.text} ${gt.text}`,
          });
        }
      }
      return out;
    },
  };
}
