/*
 * Checks that the app's date and time texts follow the language, both through the views and
 * `CommonUtils` and through the helpers of dates.ts directly. The first group switches the shared
 * i18n instance, so the language is put back to English after each test; the second passes the
 * language as an argument.
 */
import { translations } from '@zephyra/protocol/translations';
import { CommonUtils } from '../services/CommonUtils';
import { dateText, entryTitle, weekdayAndTime } from '../views/SessionPage/sessionProgramme';
import { i18n } from './core';
import { clockTime24, longDate } from './dates';

/**
 * Months count from 0, so 2 is March. The parts are local time, which keeps the expected texts
 * independent of the machine's time zone.
 */
const friday = new Date(2027, 2, 5, 9, 5);
const evening = new Date(2027, 2, 5, 21, 40);

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('dates and times follow the language', () => {
  test.each([
    ['en', '5 March 2027', '5 March 2027 Friday', 'Friday - 9:05 AM', '9:40 PM'],
    ['tr', '5 Mart 2027', '5 Mart 2027 Cuma', 'Cuma - 09:05', '21:40'],
    ['de', '5. März 2027', 'Freitag, 5. März 2027', 'Freitag - 09:05', '21:40'],
  ])('%s', async (lang, date, title, row, clock) => {
    await i18n.changeLanguage(lang);
    expect(dateText(friday)).toBe(date);
    expect(entryTitle(friday)).toBe(title);
    expect(weekdayAndTime(friday)).toBe(row);
    expect(CommonUtils.getLocalTime(evening)).toBe(clock);
    // Weekday keys count from Monday as 1, so Friday is 5; month keys start at 1, so March is 3
    // although `getMonth()` gives 2.
    expect(CommonUtils.getWeekDay(friday)).toBe(translations[lang as 'en'].week_day_5);
    expect(CommonUtils.getMonth(friday)).toBe(translations[lang as 'en'].month_3);
  });
});

describe("without the platform's data for a language", () => {
  // Kept before the spy is set, because the mock builds its answer with the real constructor and
  // would otherwise call itself.
  const real = Intl.DateTimeFormat;
  beforeEach(() => {
    // A phone engine that knows English only: every other language answers as English.
    jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation((_locale, options) => new real('en-US', options) as Intl.DateTimeFormat);
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['tr', '5 Mart 2027', '5 Mart 2027 Cuma'],
    ['de', '5. März 2027', 'Freitag, 5. März 2027'],
  ])('%s is put together from its own words', (lang, plain, withDay) => {
    expect(longDate(friday, false, lang as 'tr')).toBe(plain);
    expect(longDate(friday, true, lang as 'tr')).toBe(withDay);
    expect(clockTime24(evening, lang as 'tr')).toBe('21:40');
  });
});
