// The test script's stage runner: a stage ends when its command does, whatever it left running, and a
// stage that outlives its limit is ended; a failed stage's reason is one line read from its output.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failureReason, runStage } from '../lib.mjs';

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('a stage whose command left a process holding its output ends with the command, and the process goes', async () => {
  const started = Date.now();
  // The background sleep keeps the stage's output pipe open; it prints its pid first.
  const result = await runStage('sh', ['-c', 'sleep 60 & echo "pid $!"; exit 3']);
  assert.equal(result.code, 3);
  assert.ok(Date.now() - started < 10_000, `ended after ${Date.now() - started} ms`);
  const pid = Number(/pid (\d+)/.exec(result.why)?.[1]);
  assert.ok(pid > 0, result.why);
  // SIGKILL went to it as the stage ended; it is gone once the system has reaped it.
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(alive(pid), false, 'the left-over sleep was killed');
});

test('a stage that outlives its limit is ended, and says so', async () => {
  const started = Date.now();
  const result = await runStage('sh', ['-c', 'sleep 60'], { limit: 1000 });
  assert.equal(result.code, 1);
  assert.match(result.why, /no end within its limit of 1 s/);
  assert.ok(Date.now() - started < 10_000, `ended after ${Date.now() - started} ms`);
});

test('a command that cannot start is a failed stage with the reason', async () => {
  const result = await runStage('/nonexistent/zephyra-command', []);
  assert.equal(result.code, 1);
  assert.match(result.why, /did not start: .*ENOENT/);
});

test('the reason of a failure, from the tools the stages run', () => {
  const cases = [
    [
      'node:test',
      "# Subtest: the sign-up\nnot ok 1 - the sign-up\n  ---\n  failureType: 'hookFailed'\n  error: 'failed running before hook'\n  ...\nok 2 - other\n# fail 1",
      "1 failed: the sign-up (first error: 'failed running before hook')",
    ],
    [
      'node:test, an error of several lines',
      "not ok 1 - the sign-up\n  ---\n  error: |-\n    The Firestore emulator exited (1) before it answered:\n    \n  code: 'ERR_TEST_FAILURE'",
      '1 failed: the sign-up (first error: The Firestore emulator exited (1) before it answered:)',
    ],
    [
      'jest',
      'PASS app src/a.test.tsx\nFAIL app src/views/HomePage/HomePage.test.tsx (56 s)\nFAIL node src/b.test.ts\nTests: 2 failed',
      '2 suites failed: app src/views/HomePage/HomePage.test.tsx (56 s); node src/b.test.ts',
    ],
    [
      'tsc',
      "src/a.ts(3,1): error TS2322: Type 'string' is not assignable to type 'number'.\nsrc/b.ts(1,1): error TS2304: x",
      "2 type errors, first src/a.ts(3,1): error TS2322: Type 'string' is not assignable to type 'number'.",
    ],
    [
      'eslint',
      '/x/a.ts\n  1:1  error  no\n\n✖ 1 problem (1 error, 0 warnings)\n',
      '✖ 1 problem (1 error, 0 warnings)',
    ],
    ['anything else', 'Building ...\nError: The web build failed\n\n', 'Error: The web build failed'],
  ];
  for (const [tool, output, want] of cases) assert.equal(failureReason(output), want, tool);
});
