// Writes zephyra.json, the splash animation: a rosette of translucent cyan circles that slowly opens
// and closes like a breath while it turns one sixth of a circle, so the 6-second loop joins seamlessly.
// Run: npx tsx app/assets/images/make-zephyra.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const FPS = 60;
const LOOP = 6 * FPS; // frames
const HALF = LOOP / 2;
const SIZE = 512;
const CENTRE = SIZE / 2;

type Vec = number[];
// Ease in and out, like a calm breath.
const EASE = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };

const still = (k: number | Vec) => ({ a: 0, k });
/** Closed at the start and end of the loop, open in the middle. */
const breathe = (closed: Vec, open: Vec) => ({
  a: 1,
  k: [
    { t: 0, s: closed, ...EASE },
    { t: HALF, s: open, ...EASE },
    { t: LOOP, s: closed },
  ],
});

const rgb = (hex: number): Vec => [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255].map((c) => +(c / 255).toFixed(3)).concat(1);

interface Ring {
  name: string;
  petals: number;
  /** Petal centre distance from the middle, closed and open. */
  reach: [number, number];
  /** Petal diameter, closed and open. */
  size: [number, number];
  colour: number;
  opacity: number;
  /** Starting angle of the first petal, degrees. */
  offset: number;
}

const rings: Ring[] = [
  { name: 'outer', petals: 6, reach: [26, 92], size: [120, 176], colour: 0x00b4d8, opacity: 32, offset: 0 },
  { name: 'inner', petals: 6, reach: [12, 46], size: [70, 104], colour: 0x48cae4, opacity: 38, offset: 30 },
  { name: 'core', petals: 1, reach: [0, 0], size: [46, 62], colour: 0x0096c7, opacity: 45, offset: 0 },
];

function petal(ring: Ring, index: number) {
  const [closedReach, openReach] = ring.reach;
  const [closedSize, openSize] = ring.size;
  return {
    ty: 'gr',
    nm: `${ring.name} ${index + 1}`,
    it: [
      {
        ty: 'el',
        nm: 'circle',
        d: 1,
        p: breathe([0, -closedReach], [0, -openReach]),
        s: breathe([closedSize, closedSize], [openSize, openSize]),
      },
      { ty: 'fl', nm: 'fill', c: still(rgb(ring.colour)), o: still(ring.opacity), r: 1 },
      {
        ty: 'tr',
        p: still([0, 0]),
        a: still([0, 0]),
        s: still([100, 100]),
        r: still(ring.offset + (360 / ring.petals) * index),
        o: still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

const layers = [...rings].reverse().map((ring, i) => ({
  ddd: 0,
  ind: i + 1,
  ty: 4,
  nm: ring.name,
  sr: 1,
  ks: {
    o: still(100),
    // A sixth of a turn per loop: the rosette looks the same again at the end, so the loop has no seam.
    r: { a: 1, k: [{ t: 0, s: [0], o: { x: [0], y: [0] }, i: { x: [1], y: [1] } }, { t: LOOP, s: [60] }] },
    p: still([CENTRE, CENTRE, 0]),
    a: still([0, 0, 0]),
    s: breathe([88, 88, 100], [100, 100, 100]),
  },
  ao: 0,
  shapes: Array.from({ length: ring.petals }, (_, k) => petal(ring, k)),
  ip: 0,
  op: LOOP,
  st: 0,
  bm: 0,
}));

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: LOOP,
  w: SIZE,
  h: SIZE,
  nm: 'zephyra',
  ddd: 0,
  assets: [],
  layers,
};

const out = path.join(path.dirname(new URL(import.meta.url).pathname), 'zephyra.json');
writeFileSync(out, JSON.stringify(animation) + '\n');
console.log(`wrote ${out}`);
