// The harness's registry of started processes: a journey whose hook timed out and went on, starting a
// process after the tests were over, and which forgot to stop another, still ends at once, with neither
// process left running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { root } from './harness.ts';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('a hook that goes on after its time-out starts nothing that outlives the test process', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-late-hook-'));
  const pids = path.join(dir, 'pids');
  // A test run of its own: without the runner's marker, which would make it a nested run of this one.
  const env: NodeJS.ProcessEnv = { ...process.env, ZEPHYRA_FIXTURE_PIDS: pids };
  delete env.NODE_TEST_CONTEXT;
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-force-exit', path.join(root, 'e2e', 'fixtures', 'late-hook.ts')],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  try {
    assert.equal(code, 1, output);
    assert.match(output, /failed running before hook/);
    assert.ok(Date.now() - started < 30_000, `the run took ${Date.now() - started} ms`);
    const recorded = Object.fromEntries(
      fs
        .readFileSync(pids, 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.split(' ')),
    );
    assert.deepEqual(Object.keys(recorded).sort(), ['forgotten', 'late'], output);
    for (const [name, pid] of Object.entries(recorded)) {
      for (let i = 0; i < 50 && alive(Number(pid)); i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(alive(Number(pid)), false, `${name} (${pid}) is still running`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
