// The home screen's state and the rules it shows by, apart from the view: what each answer changes,
// which form the programme section takes, and how today's part of the programme is put together.
import { isoWeekday } from '../../models/dateTime';
import type { Excercise } from '../../models/Excercise';
import { PROGRAM_DAYS, type PersonalProgram, type ProgramDay } from '../../models/PersonalProgram';
import type { PersonalProgramRequest } from '../../models/PersonalProgramRequests';
import { reportError } from '../../platform/reportError';

/** A request younger than this is still being worked on (one hour). */
export const REQUEST_PROCESSING_MS = 60 * 60 * 1000;

/** The popular list shows this many placeholder tiles until the catalogue arrives. */
export const PLACEHOLDER_TILES = 5;

/** One entry of today's programme with its exercise (kept in memory only, never written back). */
export interface TodayEntry {
  exerciseId: string;
  exerciseDayTime: string;
  excercise: Excercise;
}

export interface HomeState {
  exercises: Excercise[];
  exercisesLoaded: boolean;
  /** The catalogue read failed before anything was shown; the list offers to try again. */
  exercisesFailed: boolean;
  programRequest: PersonalProgramRequest | null;
  requestLoaded: boolean;
  /** The location service is on and the permission not refused: the real cards can work. */
  locationServiceEnabled: boolean;
  programLoaded: boolean;
  /** The programme read answered that the user has none. */
  programMissing: boolean;
  /** The read of the request or of the programme failed; the section offers to try again. */
  programFailed: boolean;
  todayEntries: TodayEntry[] | null;
  /** The day's translation key once a programme is loaded; until then the heading is `dayHeading`. */
  dayKey: ProgramDay | null;
  dayHeading: string;
  /** Sections shown from what the device kept because the backend could not be reached. */
  notCurrent: { exercises: boolean; request: boolean; program: boolean };
}

/** `current: false`: the answer is what the device kept of an earlier read (absent: current). */
export type HomeAction =
  | { type: 'exercises'; exercises: Excercise[]; current?: boolean }
  | { type: 'exercisesFailed' }
  | { type: 'exercisesRetry' }
  | { type: 'request'; request: PersonalProgramRequest | null; current?: boolean }
  | { type: 'location'; enabled: boolean }
  | { type: 'program'; day: ProgramDay; entries: TodayEntry[]; current?: boolean }
  | { type: 'noProgram'; current?: boolean }
  | { type: 'programFailed' }
  | { type: 'programRetry' };

/** Today's local date as year-month-day: "2026-12-20". */
export function dayHeadingOf(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

export function initialHomeState(now: Date): HomeState {
  return {
    exercises: [],
    exercisesLoaded: false,
    exercisesFailed: false,
    programRequest: null,
    requestLoaded: false,
    locationServiceEnabled: false,
    programLoaded: false,
    programMissing: false,
    programFailed: false,
    todayEntries: null,
    dayKey: null,
    dayHeading: dayHeadingOf(now),
    notCurrent: { exercises: false, request: false, program: false },
  };
}

export function homeReducer(state: HomeState, action: HomeAction): HomeState {
  switch (action.type) {
    case 'exercises':
      return {
        ...state,
        exercises: action.exercises,
        exercisesLoaded: true,
        exercisesFailed: false,
        notCurrent: { ...state.notCurrent, exercises: action.current === false },
      };
    case 'exercisesFailed':
      // A list already shown stays; only the placeholders give way to the failed state.
      return state.exercisesLoaded ? state : { ...state, exercisesFailed: true };
    case 'exercisesRetry':
      return { ...state, exercisesFailed: false };
    case 'request':
      return {
        ...state,
        programRequest: action.request,
        requestLoaded: true,
        notCurrent: { ...state.notCurrent, request: action.current === false },
      };
    case 'location':
      return { ...state, locationServiceEnabled: action.enabled };
    case 'program':
      return {
        ...state,
        todayEntries: action.entries,
        dayKey: action.day,
        programLoaded: true,
        programMissing: false,
        notCurrent: { ...state.notCurrent, program: action.current === false },
      };
    case 'noProgram':
      return {
        ...state,
        programMissing: true,
        notCurrent: { ...state.notCurrent, program: action.current === false },
      };
    case 'programFailed':
      return { ...state, programFailed: true };
    case 'programRetry':
      return { ...state, programFailed: false };
  }
}

/** Whether the programme section shows something the device kept rather than a current answer. */
export function programmeNotCurrent(state: HomeState): boolean {
  return state.notCurrent.request || state.notCurrent.program;
}

/** Whether any section shows what the device kept: the screen then reads again when it can. */
export function anyNotCurrent(state: HomeState): boolean {
  return state.notCurrent.exercises || programmeNotCurrent(state);
}

export type ProgramSection = 'empty' | 'processing' | 'request' | 'timeline' | 'progress' | 'failed';

/**
 * Which form the programme section takes, from the first rule that applies. A failed read shows as
 * 'failed' where the section would otherwise wait for it.
 */
export function programSectionOf(state: HomeState, nowMs: number): ProgramSection {
  const section = sectionFromAnswers(state, nowMs);
  return state.programFailed && (section === 'empty' || section === 'progress') ? 'failed' : section;
}

function sectionFromAnswers(state: HomeState, nowMs: number): ProgramSection {
  if (!state.requestLoaded) return 'empty';
  const request = state.programRequest;
  if (!request || request.isPersonalProgramCreated !== true) {
    if (request && request.createdAt.getTime() >= nowMs - REQUEST_PROCESSING_MS) return 'processing';
    return 'request';
  }
  if (state.programLoaded) return 'timeline';
  // The request was fulfilled but the programme is gone (the staff removed it): a new one can be asked for.
  if (state.programMissing) return 'request';
  return 'progress';
}

/** The programme day of a local date: "monday" … "sunday". */
export function programDayOf(date: Date): ProgramDay {
  return PROGRAM_DAYS[isoWeekday(date) - 1];
}

/**
 * Today's entries (at most the first three: morning, afternoon, evening) with their exercises, read one
 * after the other. An entry whose exercise cannot be read is left out, so a partly broken day still
 * shows what it can.
 */
export async function loadTodayEntries(
  program: PersonalProgram,
  date: Date,
  getExcercise: (id: string) => Promise<Excercise>,
): Promise<{ day: ProgramDay; entries: TodayEntry[] }> {
  const day = programDayOf(date);
  const entries: TodayEntry[] = [];
  for (const entry of program[day].slice(0, 3)) {
    try {
      const excercise = await getExcercise(entry.exerciseId);
      entries.push({ ...entry, excercise });
    } catch (error) {
      // Left out: the other entries of the day still show.
      reportError(error, 'home.entry');
    }
  }
  return { day, entries };
}
