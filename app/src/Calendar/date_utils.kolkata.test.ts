/**
 * @jest-environment ./test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
// India keeps one offset (+05:30) all year, half an hour off the whole-hour zones.
import { runDateUtilsCases } from './date_utils.cases';

runDateUtilsCases(-330, null);
