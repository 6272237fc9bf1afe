// Makes the demo pictures and spoken instructions from the catalogue's own texts:
//   node --import tsx server/seed/make-assets.ts
// Needs ImageMagick (convert), espeak-ng and lame. The results are committed under server/seed/assets/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SEED_CATEGORIES, SEED_EXERCISES, type SeedCategory, type SeedExercise } from './catalogue.ts';

const out = path.join(import.meta.dirname, 'assets');
/**
 * Holds the WAV files between the speech and MP3 steps, so they never land among the assets; the
 * last steps of the script remove it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-assets-'));

/**
 * Arguments go straight to the program without a shell, so parentheses, "#" colours and spaces
 * need no quoting. A non-zero exit throws, which stops the script at the first failing tool, and
 * the tool's own error output stays visible.
 */
function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A calm abstract picture: a diagonal gradient with a few soft, blurred discs. */
function exercisePicture(e: SeedExercise, index: number): void {
  const [a, b] = e.palette;
  const w = 640;
  const h = 400;
  // Disc positions vary per exercise but are fixed, so the pictures come out the same every time.
  const discs = [0, 1, 2].map((k) => {
    // The remainder picks one of nine columns, so x runs from 40 to 609. For index 1 and k 1, 308
    // % 9 is 2, which gives x = 182; the same disc gets y = 360 and r = 126.
    const x = Math.round(((index * 97 + k * 211) % 9) * (w / 9) + 40);
    const y = Math.round(((index * 53 + k * 131) % 5) * (h / 5) + 40);
    const r = 60 + ((index * 31 + k * 47) % 5) * 22;
    // ImageMagick describes a circle by its centre and a point on its edge, hence x + r rather
    // than a bare radius.
    return `circle ${x},${y} ${x + r},${y}`;
  });
  const file = path.join(out, 'exercises', `${e.id}.jpg`);
  // Argument order matters here: each parenthesised group is drawn on its own transparent canvas
  // and blurred there, so the gradient beneath stays untouched until -composite merges the two.
  // The second group sets its fill to none so that its circles stay rings.
  run('convert', [
    '-size',
    `${w}x${h}`,
    `gradient:${a}-${b}`,
    '-rotate',
    '0',
    '(',
    '-size',
    `${w}x${h}`,
    'xc:none',
    '-fill',
    'rgba(255,255,255,0.28)',
    '-draw',
    discs.join(' '),
    '-blur',
    '0x18',
    ')',
    '-composite',
    '(',
    '-size',
    `${w}x${h}`,
    'xc:none',
    '-fill',
    'none',
    '-stroke',
    'rgba(255,255,255,0.35)',
    '-strokewidth',
    '3',
    '-draw',
    `circle ${w / 2},${h / 2} ${w / 2 + 70},${h / 2}`,
    '-draw',
    `circle ${w / 2},${h / 2} ${w / 2 + 120},${h / 2}`,
    '-blur',
    '0x1',
    ')',
    '-composite',
    '-strip',
    '-interlace',
    'Plane',
    '-quality',
    '72',
    file,
  ]);
}

/** A round icon in the category's colour with a simple white shape. */
function categoryIcon(c: SeedCategory): void {
  const s = 128;
  const m = s / 2;
  // Keyed by the shape union, so a new shape in the catalogue's type fails type checking until it
  // is drawn here. The moon is a white disc of radius 34 partly covered by one of radius 30 in the
  // background colour, leaving a crescent.
  const shapes: Record<SeedCategory['shape'], string[]> = {
    moon: [
      '-fill',
      'white',
      '-draw',
      `circle ${m},${m} ${m + 34},${m}`,
      '-fill',
      c.colour,
      '-draw',
      `circle ${m + 18},${m - 14} ${m + 48},${m - 14}`,
    ],
    wave: [
      '-fill',
      'none',
      '-stroke',
      'white',
      '-strokewidth',
      '7',
      '-draw',
      `path 'M 28,${m - 12} Q 46,${m - 32} 64,${m - 12} T 100,${m - 12}'`,
      '-draw',
      `path 'M 28,${m + 14} Q 46,${m - 6} 64,${m + 14} T 100,${m + 14}'`,
    ],
    target: [
      '-fill',
      'none',
      '-stroke',
      'white',
      '-strokewidth',
      '7',
      '-draw',
      `circle ${m},${m} ${m + 36},${m}`,
      '-draw',
      `circle ${m},${m} ${m + 18},${m}`,
      '-fill',
      'white',
      '-draw',
      `circle ${m},${m} ${m + 5},${m}`,
    ],
    leaf: [
      '-fill',
      'white',
      '-draw',
      `ellipse ${m},${m} 22,38 0,360`,
      '-stroke',
      c.colour,
      '-strokewidth',
      '4',
      '-draw',
      `line ${m},${m - 30} ${m},${m + 34}`,
    ],
    sun: [
      '-fill',
      'white',
      '-draw',
      `circle ${m},${m} ${m + 20},${m}`,
      '-stroke',
      'white',
      '-strokewidth',
      '6',
      ...[0, 45, 90, 135, 180, 225, 270, 315].flatMap((deg) => {
        const r = (deg * Math.PI) / 180;
        // Gives the point at distance d from the centre along the ray. At 45 degrees the ray runs
        // from 84,84 to 94,94, leaving a gap around the disc of radius 20.
        const p = (d: number) => `${Math.round(m + d * Math.cos(r))},${Math.round(m + d * Math.sin(r))}`;
        return ['-draw', `line ${p(28)} ${p(42)}`];
      }),
    ],
    seed: [
      '-fill',
      'white',
      '-draw',
      `ellipse ${m},${m + 14} 18,24 0,360`,
      '-fill',
      'none',
      '-stroke',
      'white',
      '-strokewidth',
      '6',
      '-draw',
      `path 'M ${m},${m - 10} Q ${m - 4},${m - 30} ${m - 22},${m - 36}'`,
    ],
  };
  const file = path.join(out, 'categories', `${c.id}.png`);
  // The coloured disc has radius 62, which leaves a 2 pixel margin, and must come before the
  // shape's arguments because later drawing covers earlier drawing.
  run('convert', [
    '-size',
    `${s}x${s}`,
    'xc:none',
    '-fill',
    c.colour,
    '-draw',
    `circle ${m},${m} ${m},2`,
    ...shapes[c.shape],
    '-strip',
    '-define',
    'png:compression-level=9',
    `PNG8:${file}`,
  ]);
}

/** The spoken instructions: the name, the description's first sentence and the steps, as a small MP3. */
function spokenInstructions(e: SeedExercise): void {
  const text = [`${e.name}.`, ...e.instructions].join(' ');
  const wav = path.join(tmp, `${e.id}.wav`);
  // With -w the speech goes to a file instead of the loudspeaker; lame then reads that file, so
  // this call must finish first.
  run('espeak-ng', ['-v', 'en-gb', '-s', '145', '-g', '6', '-w', wav, text]);
  run('lame', [
    '--quiet',
    '-m',
    'm',
    '--resample',
    '16',
    '-b',
    '24',
    wav,
    path.join(out, 'audio', `${e.id}.mp3`),
  ]);
}

/** A soft round avatar for a demo account: a gradient disc with a lighter head and shoulders. */
function avatar(name: string, from: string, to: string): void {
  const file = path.join(out, 'avatars', `${name}.jpg`);
  // The shoulders' ellipse reaches from y = 106 to 194, so the lower edge of the 160 pixel picture
  // cuts it off.
  run('convert', [
    '-size',
    '160x160',
    `radial-gradient:${from}-${to}`,
    '(',
    '-size',
    '160x160',
    'xc:none',
    '-fill',
    'rgba(255,255,255,0.45)',
    '-draw',
    'circle 80,62 80,36',
    '-draw',
    'ellipse 80,150 52,44 0,360',
    '-blur',
    '0x2',
    ')',
    '-composite',
    '-strip',
    '-quality',
    '80',
    file,
  ]);
}

for (const dir of ['exercises', 'categories', 'audio', 'avatars']) {
  fs.mkdirSync(path.join(out, dir), { recursive: true });
}
// The position in the list feeds the disc formula, so reordering the catalogue changes the
// pictures.
SEED_EXERCISES.forEach((e, i) => {
  exercisePicture(e, i);
  spokenInstructions(e);
});
SEED_CATEGORIES.forEach(categoryIcon);
avatar('ada', '#90E0EF', '#0077B6');
avatar('ben', '#CAF0F8', '#03045E');
fs.rmSync(tmp, { recursive: true, force: true });

let total = 0;
for (const dir of ['exercises', 'categories', 'audio', 'avatars']) {
  // Counts whatever the folders hold, including files left from earlier runs.
  for (const f of fs.readdirSync(path.join(out, dir))) total += fs.statSync(path.join(out, dir, f)).size;
}
console.log(`Assets written to ${out}: ${(total / 1024).toFixed(0)} KB in all`);
