// The banner's particle burst, without any drawing: the star outline of one particle (`drawStar`) and a
// small simulation that throws particles from the centre in all directions, step by step, frame by frame.
// One burst emits for 10 seconds and then lets the particles fly out; it does not loop.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The closed outline of a five-pointed star for a particle of `size`: outer radius half the width, inner
 * radius that over 2.5, centred at (h, h), starting at (width, h).
 */
export function drawStar(size: Size): Point[] {
  const h = size.width / 2;
  const outer = h;
  const inner = h / 2.5;
  const step = (2 * Math.PI) / 5;
  const points: Point[] = [{ x: size.width, y: h }];
  for (let k = 0; k < 5; k++) {
    const a = k * step;
    points.push({ x: h + outer * Math.cos(a), y: h + outer * Math.sin(a) });
    points.push({ x: h + inner * Math.cos(a + step / 2), y: h + inner * Math.sin(a + step / 2) });
  }
  return points;
}

/** The outline as an SVG path ("M … L … Z"). */
export function starPath(size: Size): string {
  const [first, ...rest] = drawStar(size);
  const f = (n: number) => Number(n.toFixed(2));
  return `M${f(first.x)} ${f(first.y)}${rest.map((p) => `L${f(p.x)} ${f(p.y)}`).join('')}Z`;
}

export const BURST_SETTINGS = {
  /** Chance per frame that particles are emitted. */
  emissionFrequency: 0.02,
  particlesPerEmission: 2,
  minBlastForce: 5,
  maxBlastForce: 8,
  gravity: 0.02,
  drag: 0.05,
  minSize: { width: 20, height: 10 },
  maxSize: { width: 30, height: 15 },
  /** How long one burst emits. */
  durationMs: 10_000,
  frameMs: 1000 / 60,
} as const;

export interface Particle {
  id: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: Size;
  /** Degrees. */
  angle: number;
  spin: number;
  color: string;
}

export interface BurstState {
  /** Milliseconds since the burst started. */
  elapsed: number;
  particles: Particle[];
  nextId: number;
  /** The burst has stopped emitting and every particle has left the area. */
  done: boolean;
}

export const initialBurst: BurstState = { elapsed: 0, particles: [], nextId: 0, done: false };

/** Pixels per frame² that a gravity of 1 would pull. */
const GRAVITY_SCALE = 20;

function between(random: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * random();
}

/** One frame of the burst in an area of `area`, particles thrown from its centre. */
export function stepBurst(s: BurstState, area: Size, random: () => number = Math.random): BurstState {
  if (s.done) return s;
  const cfg = BURST_SETTINGS;
  const elapsed = s.elapsed + cfg.frameMs;
  let nextId = s.nextId;
  const particles: Particle[] = [];
  for (const p of s.particles) {
    const vx = p.vx * (1 - cfg.drag);
    const vy = p.vy * (1 - cfg.drag) + cfg.gravity * GRAVITY_SCALE;
    const moved = { ...p, x: p.x + vx, y: p.y + vy, vx, vy, angle: p.angle + p.spin };
    const margin = 40;
    if (
      moved.x > -margin &&
      moved.x < area.width + margin &&
      moved.y > -margin &&
      moved.y < area.height + margin
    )
      particles.push(moved);
  }
  const emitting = elapsed <= cfg.durationMs;
  if (emitting && random() < cfg.emissionFrequency) {
    for (let k = 0; k < cfg.particlesPerEmission; k++) {
      const direction = between(random, 0, 2 * Math.PI);
      const force = between(random, cfg.minBlastForce, cfg.maxBlastForce);
      particles.push({
        id: nextId++,
        x: area.width / 2,
        y: area.height / 2,
        vx: Math.cos(direction) * force,
        vy: Math.sin(direction) * force,
        size: {
          width: between(random, cfg.minSize.width, cfg.maxSize.width),
          height: between(random, cfg.minSize.height, cfg.maxSize.height),
        },
        angle: between(random, 0, 360),
        spin: between(random, -8, 8),
        color: `hsl(${Math.round(between(random, 0, 360))}, 85%, 60%)`,
      });
    }
  }
  return { elapsed, particles, nextId, done: !emitting && particles.length === 0 };
}
