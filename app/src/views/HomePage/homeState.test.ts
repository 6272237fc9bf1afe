// The programme section's rules at their edges, apart from the view.
import { Excercise } from '../../models/Excercise';
import { PersonalProgram } from '../../models/PersonalProgram';
import { PersonalProgramRequest } from '../../models/PersonalProgramRequests';
import {
  homeReducer,
  initialHomeState,
  loadTodayEntries,
  programSectionOf,
  REQUEST_PROCESSING_MS,
  type HomeState,
} from './homeState';

/**
 * Passed to `programSectionOf` explicitly, so these tests need no replaced clock.
 */
const NOW = new Date(2027, 2, 3, 10, 0).getTime();

/**
 * Builds the state after the request was answered. Null means that the answer was "no request",
 * which differs from the initial state, where no answer has come. A negative age puts the creation
 * after `NOW`.
 */
function withRequest(
  createdAgoMs: number | null,
  created = false,
  extra: Partial<HomeState> = {},
): HomeState {
  const request =
    createdAgoMs === null
      ? null
      : new PersonalProgramRequest(
          'ada',
          new Date(1991, 4, 17),
          'female',
          [],
          created,
          new Date(NOW - createdAgoMs),
        );
  // `extra` is spread last, so a row can set the programme's flags directly without sending the
  // reducer further actions.
  return { ...homeReducer(initialHomeState(new Date(NOW)), { type: 'request', request }), ...extra };
}

// The hour is inclusive: an age equal to `REQUEST_PROCESSING_MS` is still `processing`, and one
// millisecond more offers the request again. Rows with ten times that age show that a fulfilled
// request does not run out. The programme's flags count only when the request is fulfilled or was
// never answered; otherwise the request alone decides.
test.each<[string, HomeState, string]>([
  ['the request not answered yet', initialHomeState(new Date(NOW)), 'empty'],
  ['no request', withRequest(null), 'request'],
  ['a request exactly one hour old', withRequest(REQUEST_PROCESSING_MS), 'processing'],
  ['a request one hour and a millisecond old', withRequest(REQUEST_PROCESSING_MS + 1), 'request'],
  ['a request made "in the future" (another clock)', withRequest(-60_000), 'processing'],
  ['a fulfilled request, programme not read yet', withRequest(10 * REQUEST_PROCESSING_MS, true), 'progress'],
  [
    'a fulfilled request whose programme is gone',
    withRequest(10 * REQUEST_PROCESSING_MS, true, { programMissing: true }),
    'request',
  ],
  [
    'a fulfilled request with the programme read',
    withRequest(10 * REQUEST_PROCESSING_MS, true, { programLoaded: true, todayEntries: [] }),
    'timeline',
  ],
  [
    'a programme read while the request is still young: the request decides',
    withRequest(60_000, false, { programLoaded: true, todayEntries: [] }),
    'processing',
  ],
  ['the request could not be read', { ...initialHomeState(new Date(NOW)), programFailed: true }, 'failed'],
  [
    'a fulfilled request whose programme could not be read',
    withRequest(10 * REQUEST_PROCESSING_MS, true, { programFailed: true }),
    'failed',
  ],
  [
    'a failed programme read does not matter without a fulfilled request',
    withRequest(null, false, { programFailed: true }),
    'request',
  ],
])('%s: %s', (_name, state, section) => {
  expect(programSectionOf(state, NOW)).toBe(section);
});

test("today's entries: the day of the local date, at most three, an unreadable exercise left out", async () => {
  const entry = (exerciseId: string, exerciseDayTime: string) => ({ exerciseId, exerciseDayTime });
  // Four entries, one more than is shown, with the unreadable one among the first three.
  const sunday = [entry('a', 'morning'), entry('gone', 'noon'), entry('b', 'evening'), entry('c', 'night')];
  // The lists run from Monday to Sunday, while `Date.getDay()` counts Sunday as 0. The entry `x`
  // on Monday would turn up if that number were used as a position here.
  const program = new PersonalProgram('ada', 'ada', [entry('x', 'morning')], [], [], [], [], [], sunday);
  const read: string[] = [];
  const get = async (id: string) => {
    // Noted before the failure, so the list holds attempted reads, not just successful ones.
    read.push(id);
    if (id === 'gone') throw new Error('not found');
    return new Excercise({
      id,
      name: id.toUpperCase(),
      description: '',
      photo: '',
      inhaleTime: 1,
      holdTime: 1,
      exhaleTime: 1,
      restTime: 1,
      setsBeforeRest: 1,
      totalSets: 1,
      instructions: [],
      instructionsMp3: '',
    });
  };
  // 20 December 2026 is a Sunday.
  const today = await loadTodayEntries(program, new Date(2026, 11, 20, 23, 59), get);
  expect(today.day).toBe('sunday');
  expect(today.entries.map((e) => [e.exerciseDayTime, e.excercise.name])).toEqual([
    ['morning', 'A'],
    ['evening', 'B'],
  ]);
  // The day is cut to three before anything is read: `c` is never asked for and does not fill the
  // gap left by `gone`.
  expect(read).toEqual(['a', 'gone', 'b']);
});
