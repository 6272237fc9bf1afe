/*
 * Checks the questionnaire's pure decisions on fixed inputs: the next open step, the accepted
 * birthdays, the printed date and the interest list. Nothing is rendered or mocked. The birthday
 * rules take the present moment as an argument, so the results do not depend on the day the tests
 * run, and dates are built from local parts just as the code under test builds its own.
 */
import {
  birthdayBounds,
  firstOpenStep,
  formatPickedDate,
  inPairs,
  isAllowedBirthday,
  toggleInterest,
  UNSHARED_BIRTHDAY,
  type SetupAnswers,
} from './setupSteps';

/**
 * Months count from zero, so this is 5 March 1990; the step decision only looks at whether it is
 * null.
 */
const born = new Date(1990, 2, 5);

// The rows follow the order of the checks: gender, then birthday, then interests. The third row
// has interests but no birthday and still gives '/setup3', so the earliest gap wins.
test.each<[string, SetupAnswers, string]>([
  ['nothing answered', { gender: 'dont_want_to_share', birtyDay: null, whyDoYouUse: [] }, '/setup2'],
  [
    '"dont_want_to_share" on record leads through gender again, whatever else is there',
    { gender: 'dont_want_to_share', birtyDay: born, whyDoYouUse: ['sleep'] },
    '/setup2',
  ],
  ['a gender and no birthday', { gender: 'female', birtyDay: null, whyDoYouUse: ['sleep'] }, '/setup3'],
  ['a gender and a birthday, no interests', { gender: 'male', birtyDay: born, whyDoYouUse: [] }, '/setup4'],
  ['all three answered', { gender: 'other', birtyDay: born, whyDoYouUse: ['sleep'] }, '/setupFinished'],
  [
    'the unshared birthday counts as answered',
    { gender: 'female', birtyDay: UNSHARED_BIRTHDAY(), whyDoYouUse: [] },
    '/setup4',
  ],
])('"next" on the start screen: %s', (_name, answers, path) => {
  expect(firstOpenStep(answers)).toBe(path);
});

describe('birthday bounds', () => {
  const now = new Date(2027, 2, 5, 9, 30);

  test('from 31 December 1949 at local midnight to the present moment', () => {
    const { min, max } = birthdayBounds(now);
    expect([min.getFullYear(), min.getMonth(), min.getDate(), min.getHours()]).toEqual([1949, 11, 31, 0]);
    expect(max.getTime()).toBe(now.getTime());
  });

  // Moments are compared, not calendar days: with `now` at 9:30, 9:31 on the same day is refused.
  // The invalid date has NaN as its time.
  test.each<[string, Date, boolean]>([
    ['the earliest day itself', new Date(1949, 11, 31), true],
    ['the day before it', new Date(1949, 11, 30, 23, 59), false],
    ['today, earlier', new Date(2027, 2, 5, 0, 0), true],
    ['a moment after now', new Date(2027, 2, 5, 9, 31), false],
    ['tomorrow', new Date(2027, 2, 6), false],
    ['an invalid date', new Date(Number.NaN), false],
  ])('%s', (_name, date, allowed) => {
    expect(isAllowedBirthday(date, now)).toBe(allowed);
  });

  test('the unshared birthday is 1 January 2023 at local midnight', () => {
    expect(UNSHARED_BIRTHDAY().getTime()).toBe(new Date(2023, 0, 1, 0, 0, 0, 0).getTime());
  });
});

test.each([
  [new Date(1985, 0, 9), '9/1/1985'],
  [new Date(1990, 2, 5), '5/3/1990'],
  [new Date(2001, 11, 31), '31/12/2001'],
])('a picked date reads day/month/year without leading zeros: %s', (date, text) => {
  expect(formatPickedDate(date)).toBe(text);
});

test('interests keep tap order; a second tap removes', () => {
  let s: string[] = [];
  // The list goes [B], [B, A], [A]. Below, B comes back at the end, after C, not in its old place.
  for (const id of ['B', 'A', 'B']) s = toggleInterest(s, id);
  expect(s).toEqual(['A']);
  for (const id of ['C', 'B']) s = toggleInterest(s, id);
  expect(s).toEqual(['A', 'C', 'B']);
});

test('categories two to a row; seven give four rows, the last with one', () => {
  // The slices start at 0, 2, 4 and 6; the last one asks for two items and gets one.
  const rows = inPairs([1, 2, 3, 4, 5, 6, 7]);
  expect(rows).toEqual([[1, 2], [3, 4], [5, 6], [7]]);
  expect(inPairs([])).toEqual([]);
});
