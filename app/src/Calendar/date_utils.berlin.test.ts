/**
 * @jest-environment ./test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// Berlin changes to summer time on 29 March 2026 and back on 25 October 2026.
import { runDateUtilsCases } from './date_utils.cases';

runDateUtilsCases(-60, { year: 2026, month: 3 });

test('the change in March: a 24-hour step would land at 01:00, the range corrects it', () => {
  const saturday = new Date(2026, 2, 28);
  expect(new Date(saturday.getTime() + 2 * 86_400_000).getHours()).toBe(1);
});
