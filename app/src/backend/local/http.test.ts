// How a failed answer of the local backend becomes a BackendError, for the HTTP API and files alike.
import { answerError } from './http';

test.each([
  [401, 'unauthenticated'],
  [403, 'permission-denied'],
  [404, 'not-found'],
  [409, 'invalid-argument'],
  [429, 'resource-exhausted'],
  [500, 'unavailable'],
  [503, 'unavailable'],
])('an answer %i without a code in its body is %s', (status, code) => {
  // None of these bodies gives answerError a usable code: null is replaced by an empty object, a
  // string has no error property, and an unknown code is not in the accepted list. None has a
  // message either, so the text is built from the status.
  for (const body of [null, {}, 'not json', { error: 'no-such-code' }]) {
    const e = answerError(status, body);
    expect([e.code, e.message]).toEqual([code, `The backend answered ${status}`]);
  }
});

test("the body's code and message win over the status", () => {
  const e = answerError(500, { error: 'already-exists', message: 'Taken' });
  expect([e.code, e.message]).toEqual(['already-exists', 'Taken']);
  // The code here equals what 429 alone would give, so the message is what this case adds.
  const rate = answerError(429, {
    error: 'resource-exhausted',
    message: 'Too many writes; try again in 3 seconds.',
  });
  expect([rate.code, rate.message]).toEqual([
    'resource-exhausted',
    'Too many writes; try again in 3 seconds.',
  ]);
});
