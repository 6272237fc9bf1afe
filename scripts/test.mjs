// `npm test`: installs what is missing, then runs every suite: typecheck, lint, the phone bundles
// (android, ios), app (unit, component, contract), the emulator suites, server, the web builds the
// journeys need, end-to-end. Each stage runs even when an earlier one failed, within a time limit of its
// own; each prints its time, a failed one a line saying why; the exit code is non-zero when any failed.
//
//   node scripts/test.mjs [stage]          one stage (e2e makes the web builds first, as `npm test` does)
//   node scripts/test.mjs e2e NAME ...     the journeys whose file names contain a NAME
//   node scripts/test.mjs build [--force]  only the web builds (--force: rebuilt even when up to date)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ensureFirebaseWebBuilt,
  ensureInstalled,
  ensureWebBuilt,
  metroCacheDir,
  root,
  runStage,
} from './lib.mjs';

function testFiles(dir, suffix) {
  const out = [];
  const walk = (d) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(suffix)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

const appDir = path.join(root, 'app');
/** App suites that start the Firestore or Authentication emulator. */
const EMULATOR_SUITES = '(src/backend/firebase/.*|\\.firebase)\\.test\\.ts$';
const minutes = (n) => n * 60_000;

// node:test: ends the run once its last test is over, even when a hook or a test left something running
// (a timer, a socket, a process), and bounds any test or hook that sets no time limit of its own.
const NODE_TEST = ['--import', 'tsx', '--test', '--test-force-exit', `--test-timeout=${minutes(10)}`];

// Journeys run a few files at a time: each file starts a backend of its own on a free port, with a data
// folder of its own, and a browser of its own, so no two share data; most of a journey's time is spent
// waiting on the app's clock, not on the CPU.
const E2E_CONCURRENCY = Number(process.env.ZEPHYRA_E2E_CONCURRENCY) || 3;

// Jest workers: half the cores, so that the run fits a machine of 8 cores and leaves room on a busy one;
// the component suites are CPU-bound, and more workers than cores only makes each suite slower.
const JEST_WORKERS = `--maxWorkers=${Math.max(2, Math.floor(os.availableParallelism() / 2))}`;

/**
 * Bundles the app for a phone platform, offline as the web build is, into a temporary folder that is
 * removed afterwards: a change that breaks a phone's bundle (a native-only file, a platform import) fails
 * here, though the web build and the tests would not notice.
 */
async function exportPhoneBundle(platform, limit) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `zephyra-${platform}-`));
  try {
    return await runStage('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: appDir,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: metroCacheDir(`${platform}-build-cache`),
      },
      limit,
    });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** A build step as a stage: its failure is a line with the reason, not an uncaught error. */
async function buildStage(build) {
  try {
    const built = await build();
    if (!built) console.log('Up to date: reused.');
    return { code: 0 };
  } catch (e) {
    return { code: 1, why: String(e?.message ?? e) };
  }
}

const startedAll = Date.now();
ensureInstalled();
const installed = Date.now() - startedAll;
const only = process.argv[2];
const force = process.argv.includes('--force');
const names = process.argv.slice(3).filter((a) => !a.startsWith('--'));
// [name, run, runs with `node scripts/test.mjs <stage>` for these stages too]
const stages = [
  ['typecheck', () => runStage('npm', ['run', 'typecheck'], { limit: minutes(10) })],
  ['lint', () => runStage('npm', ['run', 'lint'], { limit: minutes(10) })],
  ['android', () => exportPhoneBundle('android', minutes(15))],
  ['ios', () => exportPhoneBundle('ios', minutes(15))],
  // The suites that run Google's emulators go one at a time after the rest: under the parallel load of
  // the other suites the emulators' start and answers slow down past the tests' waits.
  // --forceExit: a client, timer or emulator runner left open by a failed suite must end the run with that
  // failure, not hold it open until the CI's time is up.
  [
    'app',
    () =>
      runStage(
        'npx',
        ['jest', '--ci', '--forceExit', JEST_WORKERS, '--testPathIgnorePatterns', EMULATOR_SUITES],
        { cwd: appDir, limit: minutes(20) },
      ),
  ],
  [
    'emulators',
    async () => {
      const app = await runStage(
        'npx',
        ['jest', '--ci', '--runInBand', '--forceExit', '--testPathPattern', EMULATOR_SUITES],
        { cwd: appDir, limit: minutes(20) },
      );
      // The Cloud Functions and the staff tools' Firebase mode, through the Admin SDK. Against the
      // emulators it needs no Google credentials and must not look for a metadata server.
      const files = testFiles(path.join(root, 'firebase', 'functions', 'test'), '.test.ts');
      const functions = files.length
        ? await runStage(process.execPath, [...NODE_TEST, '--test-concurrency=1', ...files], {
            env: { ...process.env, METADATA_SERVER_DETECTION: 'none' },
            limit: minutes(15),
          })
        : { code: 0 };
      return app.code ? app : functions;
    },
  ],
  [
    'server',
    () => {
      // The server's own tests, the tests that drive it through the app's adapters, and this script's.
      const files = [
        ...testFiles(path.join(root, 'server', 'test'), '.test.ts'),
        ...testFiles(path.join(root, 'integration'), '.test.ts'),
        ...testFiles(path.join(root, 'scripts', 'test'), '.test.mjs'),
      ];
      return files.length
        ? runStage(process.execPath, [...NODE_TEST, '--test-concurrency=4', ...files], { limit: minutes(15) })
        : { code: 0 };
    },
  ],
  // The web builds the journeys load, made here once rather than inside a test's hook, and reused while
  // they are newer than their sources.
  ['build', () => buildStage(() => ensureWebBuilt({ force })), ['e2e']],
  ['build-firebase', () => buildStage(() => ensureFirebaseWebBuilt({ force })), ['e2e', 'build']],
  [
    'e2e',
    async () => {
      const files = testFiles(path.join(root, 'e2e'), '.test.ts').filter(
        (f) => !names.length || names.some((n) => path.basename(f).includes(n)),
      );
      // The journeys on the emulators claim the emulator build's ports, so they run one at a time, after
      // the others.
      const onEmulators = files.filter((f) => path.basename(f).startsWith('firebase-'));
      const others = files.filter((f) => !onEmulators.includes(f));
      const otherRun = others.length
        ? await runStage(
            process.execPath,
            [...NODE_TEST, `--test-concurrency=${E2E_CONCURRENCY}`, ...others],
            {
              limit: minutes(45),
            },
          )
        : { code: 0 };
      const emulated = onEmulators.length
        ? await runStage(process.execPath, [...NODE_TEST, '--test-concurrency=1', ...onEmulators], {
            limit: minutes(20),
          })
        : { code: 0 };
      return otherRun.code ? otherRun : emulated;
    },
  ],
];

const clock = (ms) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
};

if (only && !stages.some(([name]) => name === only)) {
  console.error(`No stage "${only}"; the stages: ${stages.map(([name]) => name).join(', ')}`);
  process.exit(2);
}
const failed = [];
// The install (npm ci on a fresh clone) counts in the total; it is listed when it took a while.
const times = installed > 5000 ? [`install ${clock(installed)}`] : [];
for (const [name, stage, alsoFor = []] of stages) {
  if (only && only !== name && !alsoFor.includes(only)) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { code, why } = await stage();
  const took = clock(Date.now() - started);
  times.push(`${name} ${took}`);
  if (code !== 0) {
    failed.push(name);
    console.error(`\n✗ stage ${name} failed after ${took}: ${why ?? `exit code ${code}`}`);
  } else {
    console.log(`\n✓ stage ${name} passed in ${took}`);
  }
}
console.log(`\nStage times: ${times.join(', ')}; total ${clock(Date.now() - startedAll)}.`);
if (failed.length) {
  console.error(`Failed stages: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('Every stage passed.');
