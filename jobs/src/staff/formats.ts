// The document formats the staff write, checked before anything is stored. Every refusal names the
// entry and the field, so a bad import can be mended at once; a refused import writes nothing.

export class StaffInputError extends Error {
  /**
   * HTTP's code for a bad request, carried on the error so that whoever catches it can answer
   * without parsing the message.
   */
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = 'StaffInputError';
  }
}

/**
 * The order matters: `checkWeekPlan` checks the days in it and `suggestWeekPlan` deals exercises
 * out along it. The `Day` type is derived from this list.
 */
export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type Day = (typeof DAYS)[number];
/**
 * Used for suggestions, one entry per label. `checkWeekPlan` does not hold a written plan to these
 * words.
 */
export const DAY_TIMES = ['morning', 'afternoon', 'evening'] as const;

/** Ids the staff choose for documents: letters, digits, "-" and "_", as a path segment must be plain. */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/**
 * Returns the same value typed as a string, so a caller can check and assign in one step. `what`
 * opens the message and should name the entry and field.
 */
export function checkId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new StaffInputError(
      `${what} must be an id of letters, digits, "-" or "_" (at most 100, starting with a letter or digit), got ${describe(value)}`,
    );
  }
  return value;
}

/**
 * The in-step mark of a programme entry or a group session: true or false (the form's "on" and the
 * texts "true"/"false" too). Left out, it is false unless `required`.
 */
export function checkInStep(value: unknown, required = false): boolean {
  // An empty text counts as left out, like null.
  if (value === undefined || value === null || value === '') {
    if (required) throw new StaffInputError('"inStep" must be true or false, got nothing');
    return false;
  }
  // "on" has no "off" beside it: an HTML form leaves an unticked box out, which the branch above
  // turns into false unless the mark is required.
  if (value === true || value === 'true' || value === 'on') return true;
  if (value === false || value === 'false') return false;
  throw new StaffInputError(`"inStep" must be true or false, got ${describe(value)}`);
}

/**
 * Words a refused value for the end of a "got ..." message. Lists and objects are named by kind
 * only, so a large input cannot flood the message.
 */
export function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  // A text of 75 characters shows its first 60 and "…". JSON quoting makes blanks, quotes and line
  // breaks visible.
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 60 ? `${v.slice(0, 60)}…` : v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  if (typeof v === 'boolean') return `the value ${v}`;
  if (Array.isArray(v)) return 'a list';
  return 'an object';
}

/**
 * `typeof` answers "object" for null and for lists too, so both are ruled out before fields are
 * read by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A catalogue entry as stored in "Excercises"/{id}: durations are decimal texts. */
export interface ExerciseDoc {
  [key: string]: string | string[];
  id: string;
  name: string;
  description: string;
  photo: string;
  inhaleTime: string;
  holdTime: string;
  exhaleTime: string;
  restTime: string;
  setsBeforeRest: string;
  totalSets: string;
  instructions: string[];
  instructions_mp3: string;
}

/**
 * Drives the duration loop of `checkExercise`. `min` is inclusive, and `meaning` is used only in
 * messages. A hold, exhale or rest may be 0, but an inhale and both set counts need at least 1.
 */
const DURATIONS: { key: keyof ExerciseDoc; min: number; meaning: string }[] = [
  { key: 'inhaleTime', min: 1, meaning: 'seconds' },
  { key: 'holdTime', min: 0, meaning: 'seconds' },
  { key: 'exhaleTime', min: 0, meaning: 'seconds' },
  { key: 'restTime', min: 0, meaning: 'seconds' },
  { key: 'setsBeforeRest', min: 1, meaning: 'sets' },
  { key: 'totalSets', min: 1, meaning: 'sets' },
];

/**
 * The full list of accepted fields. A field added to `ExerciseDoc` must be added here as well, or
 * entries carrying it are refused.
 */
const EXERCISE_KEYS = new Set([
  'id',
  'name',
  'description',
  'photo',
  'inhaleTime',
  'holdTime',
  'exhaleTime',
  'restTime',
  'setsBeforeRest',
  'totalSets',
  'instructions',
  'instructions_mp3',
]);

/**
 * Checks one catalogue entry. `label` names it in messages ("entry 3 (box-breathing)").
 * Durations may be given as decimal texts ("4"); anything else (a number included) is refused, since the
 * app reads them as texts and could not read the entry.
 */
export function checkExercise(input: unknown, label: string, idFromPath?: string): ExerciseDoc {
  if (!isObject(input))
    throw new StaffInputError(`${label}: an exercise must be an object, got ${describe(input)}`);
  // The id from the path takes precedence, so an edit may leave "id" out of its body.
  const id = idFromPath ?? input.id;
  checkId(id, `${label}: "id"`);
  // A body that does name an id must agree with the path. Only undefined counts as left out here;
  // null is refused as a mismatch.
  if (idFromPath !== undefined && input.id !== undefined && input.id !== idFromPath) {
    throw new StaffInputError(
      `${label}: "id" must be the document id "${idFromPath}", got ${describe(input.id)}`,
    );
  }
  // Runs before the fields are read, so a misspelt "holdtime" is reported as unknown rather than
  // as a missing "holdTime".
  for (const k of Object.keys(input)) {
    if (!EXERCISE_KEYS.has(k)) throw new StaffInputError(`${label}: unknown field "${k}"`);
  }
  // Reads one text field. Null counts as missing; a required text must also hold more than blanks.
  // The text is returned as given, not trimmed.
  const text = (key: string, required: boolean, fallback = ''): string => {
    const v = input[key];
    if (v === undefined || v === null) {
      if (required) throw new StaffInputError(`${label}: "${key}" is required`);
      return fallback;
    }
    if (typeof v !== 'string')
      throw new StaffInputError(`${label}: "${key}" must be text, got ${describe(v)}`);
    if (required && v.trim() === '') throw new StaffInputError(`${label}: "${key}" must not be empty`);
    return v;
  };
  const doc: Partial<ExerciseDoc> = {
    id: id as string,
    name: text('name', true),
    description: text('description', true),
    photo: text('photo', true),
  };
  for (const d of DURATIONS) {
    const v = input[d.key];
    if (v === undefined || v === null) {
      // The one duration with a default: left out or null, it becomes "3".
      if (d.key === 'totalSets') {
        doc.totalSets = '3';
        continue;
      }
      throw new StaffInputError(`${label}: "${d.key}" is required`);
    }
    if (typeof v !== 'string') {
      throw new StaffInputError(
        `${label}: "${d.key}" must be text holding a whole number of ${d.meaning} (like "4"), got ${describe(v)}`,
      );
    }
    // One to six digits and nothing else, so "4.5", "-1", " 4" and an empty text are refused
    // before `Number` could accept some of them.
    if (!/^\d{1,6}$/.test(v)) {
      throw new StaffInputError(
        `${label}: "${d.key}" must hold a whole number of ${d.meaning} (like "4"), got ${describe(v)}`,
      );
    }
    if (Number(v) < d.min)
      throw new StaffInputError(`${label}: "${d.key}" must be at least ${d.min}, got "${v}"`);
    // Drops leading zeros, so "04" is stored as "4" and "000" as "0". The result is still text, as
    // the document format requires.
    (doc as Record<string, unknown>)[d.key] = String(Number(v));
  }
  // Left out or null, the instructions become an empty list, so the stored field is always a list.
  const instructions = input.instructions ?? [];
  if (!Array.isArray(instructions)) {
    throw new StaffInputError(
      `${label}: "instructions" must be a list of texts, got ${describe(instructions)}`,
    );
  }
  instructions.forEach((s, i) => {
    if (typeof s !== 'string')
      throw new StaffInputError(`${label}: "instructions"[${i}] must be text, got ${describe(s)}`);
  });
  doc.instructions = instructions as string[];
  doc.instructions_mp3 = text('instructions_mp3', false);
  // The cast from the partial type holds because each field has been set by now; a new field of
  // `ExerciseDoc` needs its own step above.
  return doc as ExerciseDoc;
}

export interface CategoryDoc {
  [key: string]: string;
  name: string;
  description: string;
  icon_url: string;
}

/**
 * The id is handed back beside the document because `CategoryDoc` has no field for it.
 */
export function checkCategory(input: unknown, label: string): { id: string; doc: CategoryDoc } {
  if (!isObject(input))
    throw new StaffInputError(`${label}: a category must be an object, got ${describe(input)}`);
  const id = checkId(input.id, `${label}: "id"`);
  const doc = {} as CategoryDoc;
  for (const key of ['name', 'description', 'icon_url'] as const) {
    const v = input[key];
    if (typeof v !== 'string' || v.trim() === '') {
      throw new StaffInputError(`${label}: "${key}" must be non-empty text, got ${describe(v)}`);
    }
    doc[key] = v;
  }
  for (const k of Object.keys(input)) {
    if (k !== 'id' && !(k in doc)) throw new StaffInputError(`${label}: unknown field "${k}"`);
  }
  return { id, doc };
}

export interface CatalogueImport {
  exercises: ExerciseDoc[];
  categories: { id: string; doc: CategoryDoc }[];
}

/**
 * An import file: either a list of exercises, or {"exercises": [...], "categories": [...]}.
 * Every entry is checked; the first fault is reported with the entry's position and id.
 */
export function checkCatalogueImport(input: unknown): CatalogueImport {
  let exercises: unknown = [];
  let categories: unknown = [];
  if (Array.isArray(input)) exercises = input;
  else if (isObject(input)) {
    for (const k of Object.keys(input)) {
      if (k !== 'exercises' && k !== 'categories') {
        throw new StaffInputError(
          `The import has an unknown part "${k}" (expected "exercises" and/or "categories")`,
        );
      }
    }
    // Either part may be left out or null and then counts as an empty list. An import where both
    // are empty is refused at the end.
    exercises = input.exercises ?? [];
    categories = input.categories ?? [];
  } else {
    throw new StaffInputError(
      'An import must be a list of exercises or an object with "exercises" and "categories"',
    );
  }
  if (!Array.isArray(exercises)) throw new StaffInputError('"exercises" must be a list');
  if (!Array.isArray(categories)) throw new StaffInputError('"categories" must be a list');
  // Built before the entry is checked, so the id is shown only when it is text: the third entry
  // may read `exercise 3 ("box-breathing")`, or just "exercise 3". Positions count from 1.
  const label = (kind: string, i: number, e: unknown) =>
    `${kind} ${i + 1}${isObject(e) && typeof e.id === 'string' ? ` ("${e.id}")` : ''}`;
  // The first bad entry throws out of the whole function, so the caller never gets a partly
  // checked import. Exercises are checked before categories.
  const ex = exercises.map((e, i) => checkExercise(e, label('exercise', i, e)));
  const cats = categories.map((c, i) => checkCategory(c, label('category', i, c)));
  const seen = new Set<string>();
  for (const e of ex) {
    if (seen.has(e.id)) throw new StaffInputError(`exercise "${e.id}" appears twice in the import`);
    seen.add(e.id);
  }
  // Emptied between the two kinds: an exercise and a category may share an id, but two entries of
  // one kind may not.
  seen.clear();
  for (const c of cats) {
    if (seen.has(c.id)) throw new StaffInputError(`category "${c.id}" appears twice in the import`);
    seen.add(c.id);
  }
  if (ex.length === 0 && cats.length === 0)
    throw new StaffInputError('The import holds no exercises and no categories');
  return { exercises: ex, categories: cats };
}

export interface ProgramEntry {
  [key: string]: string;
  exerciseId: string;
  exerciseDayTime: string;
}
export type WeekPlan = Record<Day, ProgramEntry[]>;

/**
 * A weekly programme: each of the seven days with exactly three entries, each naming an exercise of the
 * catalogue and a time-of-day label. A missing day is refused by name.
 */
export function checkWeekPlan(input: unknown, exerciseExists: (id: string) => boolean): WeekPlan {
  // `exerciseExists` must answer at once, not with a promise, since a promise would count as true
  // for every id. The caller therefore needs the catalogue's ids at hand beforehand.
  if (!isObject(input))
    throw new StaffInputError(`A programme must be an object with the seven days, got ${describe(input)}`);
  // Day names are matched exactly, so "Monday" is refused as unknown before the missing "monday"
  // would be noticed.
  for (const k of Object.keys(input)) {
    if (!(DAYS as readonly string[]).includes(k))
      throw new StaffInputError(`The programme has an unknown day "${k}"`);
  }
  const plan = {} as WeekPlan;
  // Walking `DAYS` instead of the input's keys finds missing days and puts the result in week
  // order.
  for (const day of DAYS) {
    const list = input[day];
    if (list === undefined || list === null) throw new StaffInputError(`The programme has no "${day}"`);
    if (!Array.isArray(list))
      throw new StaffInputError(`"${day}" must be a list of three entries, got ${describe(list)}`);
    if (list.length !== 3) {
      throw new StaffInputError(
        `"${day}" must have three entries (morning, afternoon, evening), got ${list.length}`,
      );
    }
    plan[day] = list.map((entry, i) => {
      const at = `"${day}" entry ${i + 1}`;
      if (!isObject(entry)) throw new StaffInputError(`${at} must be an object, got ${describe(entry)}`);
      const id = entry.exerciseId;
      if (typeof id !== 'string' || id === '') {
        throw new StaffInputError(`${at}: "exerciseId" must be an exercise id, got ${describe(id)}`);
      }
      // Existence in the catalogue is the test here; the pattern of `checkId` is not applied.
      if (!exerciseExists(id))
        throw new StaffInputError(`${at}: "exerciseId" "${id}" is not in the catalogue`);
      const time = entry.exerciseDayTime;
      if (typeof time !== 'string' || time.trim() === '') {
        throw new StaffInputError(`${at}: "exerciseDayTime" must be a non-empty text, got ${describe(time)}`);
      }
      // A new object with just these two fields: extra fields of an entry are dropped without a
      // refusal, unlike those of a catalogue exercise.
      return { exerciseId: id, exerciseDayTime: time };
    });
  }
  return plan;
}

/**
 * A programme suggested from a user's interests: three exercises a day (morning, afternoon, evening),
 * taken in turn from the exercises that suit the chosen categories, or from the whole catalogue.
 */
export function suggestWeekPlan(
  interests: string[],
  catalogue: { id: string; categories?: string[] }[],
): WeekPlan {
  // Without this, the modulo by a pool length of 0 below would give NaN and entries with no
  // exercise.
  if (catalogue.length === 0)
    throw new StaffInputError('The catalogue is empty: there is nothing to suggest');
  const chosen = new Set(interests);
  // One shared category is enough. An exercise without categories never counts as suited.
  const suited = catalogue.filter((e) => e.categories?.some((c) => chosen.has(c)));
  // Fewer than three suited exercises cannot fill a day without repeats, so the whole catalogue is
  // used instead, suited or not. A catalogue of one or two still repeats within a day.
  const pool = (suited.length >= 3 ? suited : catalogue).map((e) => e.id);
  const plan = {} as WeekPlan;
  // Runs on across the days rather than restarting. With a pool of four, Monday gets exercises 0,
  // 1, 2 and Tuesday 3, 0, 1; with a pool of three, each day is the same.
  let k = 0;
  DAYS.forEach((day) => {
    plan[day] = DAY_TIMES.map((time) => ({ exerciseId: pool[k++ % pool.length], exerciseDayTime: time }));
  });
  return plan;
}

/** A moment given by the staff: ISO text with a zone ("2027-03-05T09:00:00Z", "…+01:00") or milliseconds. */
export function parseMoment(value: unknown, field: string): number {
  // Milliseconds pass through unchanged. NaN and the infinities fall through to the refusal.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const s = value.trim();
    // Limits the text to one shape, because `Date.parse` may read other forms differently from
    // engine to engine. "2027-03-05T10:00+01:00" gives the same moment as "2027-03-05T09:00Z".
    if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/.test(s)) {
      const ms = Date.parse(s.replace(' ', 'T'));
      // The pattern checks digits, not ranges: a month 13 passes it, parses to NaN and is refused
      // below.
      if (Number.isFinite(ms)) return ms;
    }
  }
  throw new StaffInputError(
    `"${field}" must be a date and time such as "2027-03-05T09:00", got ${describe(value)}`,
  );
}
