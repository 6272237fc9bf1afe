// The demo catalogue, categories and agreement written into an empty data folder.
// The pictures and spoken instructions named here are made by make-assets.ts from these same texts.
//
// The breathing figure closes in the same time it opens: the out-breath it paces always lasts the
// in-breath time. Every exercise below is timed with that in mind, and its texts say how the pattern
// is breathed with the figure.

export interface SeedExercise {
  /**
   * Doubles as a key in several places: the document path `Excercises/<id>`, the file names
   * `exercises/<id>.jpg` and `audio/<id>.mp3`, and the literals that prepareDemo uses for
   * programme entries and the live session. Changing it means changing those together.
   * followPublicBase also looks documents up by this id, so one stored under an older id would no
   * longer have its addresses moved.
   */
  id: string;
  /**
   * Copied into the exercise document and again into each practice entry of the demo history, so a
   * stored entry keeps the name it was seeded with. The live session's description spells out
   * "Resonance Breathing" by itself and does not follow a change here.
   */
  name: string;
  /**
   * Repeats the timings in words, so it has to change along with the numbers below. An edit
   * reaches a new data folder only: once the demo accounts file exists, prepareDemo answers "kept"
   * before it writes any document.
   */
  description: string;
  /**
   * Seconds, as a number here; prepareDemo stores it as text, so 4 becomes "4". It sets the
   * closing of the figure as well as its opening, so a new value also changes how the out-breath
   * is paced.
   */
  inhaleTime: number;
  /**
   * Seconds the figure stays open. Zero is a valid value meaning no pause, as in
   * resonance-breathing and equal-breathing, and it is stored as the text "0" rather than left
   * out.
   */
  holdTime: number;
  /**
   * Seconds of out-breath, which equal inhaleTime except in extended-exhale. There the out-breath
   * starts during the hold: 2 seconds of hold plus 4 seconds of closing give the 6 written here. A
   * value that differs from inhaleTime needs such an arrangement, explained in the texts, or the
   * figure and the words disagree.
   */
  exhaleTime: number;
  /**
   * Seconds of normal breathing between rounds. Where the texts name the length, as quick-calm
   * does with "rest for three seconds", the two must be kept equal by hand.
   */
  restTime: number;
  /**
   * Breaths in one round, one breath being in, hold and out. The last instructions often say this
   * number in words: box-breathing has 4 here and "After four breaths, rest" there.
   */
  setsBeforeRest: number;
  /**
   * In quick-calm the text reads this as rounds, not single breaths: two rounds of two breaths.
   * One breath takes 2 + 1 + 2 = 5 seconds, so four take 20, and the 3-second rest brings it to
   * 23, the "about twenty seconds" of its description.
   */
  totalSets: number;
  /**
   * Steps in the order they are followed, stored as a list without change. Some steps name seconds
   * or breath counts in words, and nothing compares those with the numeric fields.
   */
  instructions: string[];
  /** Category ids the exercise suits (used by the staff's programme suggestion). */
  categories: string[];
  /** Gradient colours of the generated picture. */
  palette: [string, string];
}

/**
 * The order matters to the demo history. prepareDemo takes entries 0 and 1 for today, 2 for
 * yesterday and 3 for last month, so at least four must remain. The two weeks of practice pick by
 * position too: with nine entries a draw of 0.5 gives floor(4.5) = 4, equal-breathing. Adding,
 * removing or moving an entry therefore changes which exercises that history shows.
 */
export const SEED_EXERCISES: SeedExercise[] = [
  {
    id: 'box-breathing',
    name: 'Box Breathing',
    description:
      'A steady, even rhythm used to settle the body under pressure. In for four, hold for four, out for four: each side of the box takes the same time. The figure paces the in-breath, the hold and the out-breath; the next breath follows straight on.',
    inhaleTime: 4,
    holdTime: 4,
    exhaleTime: 4,
    restTime: 10,
    setsBeforeRest: 4,
    totalSets: 8,
    instructions: [
      'Sit upright with both feet on the floor and let your shoulders drop.',
      'Breathe in gently through your nose while the figure opens, for four seconds.',
      'Hold the breath softly while the figure stays open, for four seconds.',
      'Breathe out through your nose or mouth while the figure closes, for four seconds.',
      'After four breaths, rest and breathe normally until the next round begins.',
    ],
    categories: ['stress', 'focus', 'anxiety'],
    palette: ['#90E0EF', '#0077B6'],
  },
  {
    id: 'relaxing-breath',
    name: 'Relaxing Breath (4-7-8 rhythm)',
    description:
      'Inspired by the 4-7-8 breath: a short in-breath followed by a long, quiet hold, which slows the pace of breathing right down. The figure closes in the same time it opens, so the out-breath here is paced at four seconds: breathe out fully through the mouth as it closes. Stop and breathe normally if you feel light-headed.',
    inhaleTime: 4,
    holdTime: 7,
    exhaleTime: 4,
    restTime: 15,
    setsBeforeRest: 4,
    totalSets: 4,
    instructions: [
      'Rest the tip of your tongue behind your upper front teeth.',
      'Breathe in quietly through your nose while the figure opens, for four seconds.',
      'Hold your breath while the figure stays open, for seven seconds.',
      'Breathe out through your mouth with a soft whoosh while the figure closes, emptying your lungs.',
      'After four breaths, rest and breathe normally. Stop at once if you feel dizzy.',
    ],
    categories: ['sleep', 'anxiety', 'stress'],
    palette: ['#CAF0F8', '#03045E'],
  },
  {
    id: 'resonance-breathing',
    name: 'Resonance Breathing',
    description:
      'Slow, even breathing at about six breaths a minute: five seconds in and five seconds out, with no pause. Breathing near this pace is widely used in heart-rate-variability training and tends to leave people calm but alert.',
    inhaleTime: 5,
    holdTime: 0,
    exhaleTime: 5,
    restTime: 10,
    setsBeforeRest: 6,
    totalSets: 12,
    instructions: [
      'Sit comfortably and let your belly move freely.',
      'Breathe in smoothly through your nose while the figure opens, for five seconds.',
      'Without pausing, breathe out smoothly while the figure closes, for five seconds.',
      'Keep the breath light: it should feel slow, not big.',
      'Six breaths take one minute. Rest after each minute, then carry on.',
    ],
    categories: ['stress', 'focus', 'beginner'],
    palette: ['#ADE8F4', '#00B4D8'],
  },
  {
    id: 'extended-exhale',
    name: 'Extended Exhale',
    description:
      'A longer out-breath than in-breath helps the body shift towards rest. Here the out-breath begins at the pause: when the figure stops at its widest, start breathing out slowly through pursed lips and keep going while it closes, about six seconds out for four seconds in.',
    inhaleTime: 4,
    holdTime: 2,
    exhaleTime: 6,
    restTime: 10,
    setsBeforeRest: 5,
    totalSets: 10,
    instructions: [
      'Sit or lie down and relax your jaw.',
      'Breathe in through your nose while the figure opens, for four seconds.',
      'When the figure pauses at its widest, begin breathing out slowly through pursed lips, as if through a straw.',
      'Keep the same slow out-breath going while the figure closes, so it lasts about six seconds in all.',
      'Rest after five breaths and breathe normally.',
    ],
    categories: ['sleep', 'anxiety', 'stress'],
    palette: ['#48CAE4', '#023E8A'],
  },
  {
    id: 'equal-breathing',
    name: 'Equal Breathing',
    description:
      'The simplest way in: the in-breath and the out-breath take the same four seconds. Good for beginners and for a quick reset during the day.',
    inhaleTime: 4,
    holdTime: 0,
    exhaleTime: 4,
    restTime: 8,
    setsBeforeRest: 5,
    totalSets: 10,
    instructions: [
      'Sit comfortably and close your eyes if you like.',
      'Breathe in through your nose while the figure opens, for four seconds.',
      'Breathe out through your nose while the figure closes, for four seconds.',
      'Let each breath flow into the next without forcing it.',
      'Rest after five breaths, then begin again.',
    ],
    categories: ['beginner', 'focus', 'energy'],
    palette: ['#CAF0F8', '#00B4D8'],
  },
  {
    id: 'belly-breathing',
    name: 'Belly Breathing',
    description:
      'Diaphragmatic breathing: the breath moves the belly rather than the chest. A hand on the belly helps you feel it rise as the figure opens and fall as it closes.',
    inhaleTime: 4,
    holdTime: 1,
    exhaleTime: 4,
    restTime: 10,
    setsBeforeRest: 5,
    totalSets: 10,
    instructions: [
      'Lie on your back or sit back, one hand on your chest and one on your belly.',
      'Breathe in through your nose while the figure opens, letting your belly rise under your hand.',
      'Pause for a moment while the figure stays open.',
      'Breathe out gently while the figure closes, feeling your belly fall. The hand on your chest stays almost still.',
      'Rest after five breaths.',
    ],
    categories: ['beginner', 'sleep', 'anxiety'],
    palette: ['#90E0EF', '#0096C7'],
  },
  {
    id: 'three-part-breath',
    name: 'Three-Part Breath',
    description:
      'A slow, full breath that fills the belly, then the ribs, then the upper chest, and empties in the reverse order. Six seconds in, a short pause, six seconds out.',
    inhaleTime: 6,
    holdTime: 2,
    exhaleTime: 6,
    restTime: 12,
    setsBeforeRest: 4,
    totalSets: 8,
    instructions: [
      'Sit tall with a long spine.',
      'While the figure opens, breathe in through your nose into the belly, then the ribs, then the upper chest.',
      'Pause briefly while the figure stays open.',
      'While the figure closes, breathe out from the chest, then the ribs, then the belly.',
      'Rest after four breaths and notice how you feel.',
    ],
    categories: ['focus', 'energy', 'stress'],
    palette: ['#00B4D8', '#03045E'],
  },
  {
    id: 'alternate-nostril',
    name: 'Alternate Nostril Breathing',
    description:
      'A balancing practice from yoga: breathe in through one nostril and out through the other, switching sides during the pause. Skip it when your nose is blocked.',
    inhaleTime: 4,
    holdTime: 2,
    exhaleTime: 4,
    restTime: 10,
    setsBeforeRest: 6,
    totalSets: 12,
    instructions: [
      'Sit upright. Rest your right thumb by your right nostril and your ring finger by your left.',
      'Close the right nostril and breathe in through the left while the figure opens.',
      'During the pause, close the left nostril and release the right.',
      'Breathe out through the right nostril while the figure closes.',
      'On the next breath, start from the right side. Rest after six breaths.',
    ],
    categories: ['focus', 'anxiety', 'energy'],
    palette: ['#ADE8F4', '#0077B6'],
  },
  {
    id: 'quick-calm',
    name: 'Quick Calm',
    description:
      'A very short exercise for a moment between things: two quick rounds of two short breaths with a brief rest. About twenty seconds in all.',
    inhaleTime: 2,
    holdTime: 1,
    exhaleTime: 2,
    restTime: 3,
    setsBeforeRest: 2,
    totalSets: 2,
    instructions: [
      'Breathe in through your nose while the figure opens.',
      'Hold for a moment.',
      'Breathe out while the figure closes.',
      'After two breaths, rest for three seconds, then do one more round.',
    ],
    categories: ['beginner', 'energy'],
    palette: ['#CAF0F8', '#48CAE4'],
  },
];

/**
 * Only part of this reaches the store: prepareDemo writes the name, the description and an icon
 * address built from the id. The shape and colour are left out of the document and matter only to
 * the icon picture.
 */
export interface SeedCategory {
  /**
   * Must match the strings in SeedExercise.categories and the demo user's interests, "stress" and
   * "sleep". All of these are plain strings, so the type checker does not notice a misspelt one.
   * It also names the document and the file `categories/<id>.png`.
   */
  id: string;
  /**
   * Display text, free to differ from the id: "anxiety" is shown as "Calm in the moment" and
   * "beginner" as "First steps". Rewording it leaves the links to exercises intact, since those
   * use the id.
   */
  name: string;
  description: string;
  /** Shape drawn on the generated icon. */
  shape: 'moon' | 'wave' | 'target' | 'leaf' | 'sun' | 'seed';
  /**
   * Hex colour text. Changing it has no effect on a stored category document; the icon file itself
   * has to be made again.
   */
  colour: string;
}

/**
 * Each id here is used by at least three exercises, sleep having the fewest. A new category needs
 * exercises that list its id, and an icon file, since prepareDemo writes the icon's address
 * without checking that the file exists. Unlike the exercises, these are not picked by position,
 * so their order can change freely.
 */
export const SEED_CATEGORIES: SeedCategory[] = [
  {
    id: 'stress',
    name: 'Stress relief',
    description: 'Slow the body down after a busy day.',
    shape: 'wave',
    colour: '#00B4D8',
  },
  {
    id: 'sleep',
    name: 'Better sleep',
    description: 'Longer out-breaths to wind down before bed.',
    shape: 'moon',
    colour: '#03045E',
  },
  {
    id: 'focus',
    name: 'Focus',
    description: 'Even rhythms that steady attention.',
    shape: 'target',
    colour: '#0077B6',
  },
  {
    id: 'anxiety',
    name: 'Calm in the moment',
    description: 'Gentle patterns for anxious moments.',
    shape: 'leaf',
    colour: '#0096C7',
  },
  {
    id: 'energy',
    name: 'Energy',
    description: 'Fuller breaths for a fresh start.',
    shape: 'sun',
    colour: '#48CAE4',
  },
  {
    id: 'beginner',
    name: 'First steps',
    description: 'Simple exercises to begin with.',
    shape: 'seed',
    colour: '#90E0EF',
  },
];

/**
 * Stored as it stands in the `text` field of System/USERAGREEMENT, line breaks included. Being a
 * template literal, it would need a backtick or a dollar sign with an opening brace escaped.
 * Section 3 lists the personal data kept, and the demo user document has matching fields such as
 * gender, whyDoYouUse and city, so a change to what is stored about a user calls for a look at
 * this text.
 */
export const SEED_AGREEMENT_HTML = `<h2>Zephyra user agreement</h2>
<p>Welcome to Zephyra. Please read this agreement before you use the app. By choosing
<b>I have read and agree</b> you accept it.</p>
<h3>1. What Zephyra is</h3>
<p>Zephyra offers guided breathing exercises, live group sessions and a personal weekly programme.
It is a wellbeing aid, not a medical service, and it does not replace advice from a doctor.</p>
<h3>2. Your health</h3>
<p>Breathing exercises are safe for most people. Stop at once and breathe normally if you feel dizzy,
light-headed or short of breath. If you are pregnant or have a heart, lung or other medical condition,
ask your doctor before you practise breath-holding exercises.</p>
<h3>3. Your data</h3>
<ul>
<li>We keep your name, e-mail address and profile photo to show your profile.</li>
<li>We keep your setup answers (gender, birthday, interests) to prepare your personal programme.</li>
<li>We keep the time you spend on exercises so you can see your history.</li>
<li>Your position is used to show local air quality and weather; we store your last position and city.</li>
</ul>
<h3>4. Group sessions</h3>
<p>Messages you send in a group session are shown to everyone in that session. Be kind.</p>
<h3>5. Deleting your account</h3>
<p>You can ask for your account to be deleted from the profile screen. We then remove your account,
your records and your photo.</p>
<p>Thank you for breathing with us.</p>`;

/** Category ids per demo exercise id: what the staff's programme suggestion draws on. */
export const DEMO_EXERCISE_CATEGORIES: Record<string, string[]> = Object.fromEntries(
  SEED_EXERCISES.map((e) => [e.id, e.categories]),
);
