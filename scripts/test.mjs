// `npm test`: installs what is missing, then runs every suite: typecheck, lint, the phone bundles
// (android, ios), app (unit, component, contract), the emulator suites, server, end-to-end. Each stage
// runs even when an earlier one failed; the exit code is non-zero when any failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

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

/**
 * Bundles the app for a phone platform, offline as the web build is, into a temporary folder that is
 * removed afterwards: a change that breaks a phone's bundle (a native-only file, a platform import) fails
 * here, though the web build and the tests would not notice.
 */
async function exportPhoneBundle(platform) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `zephyra-${platform}-`));
  try {
    return await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

ensureInstalled();
const only = process.argv[2];
const stages = [
  ['typecheck', () => run('npm', ['run', 'typecheck'])],
  ['lint', () => run('npm', ['run', 'lint'])],
  ['android', () => exportPhoneBundle('android')],
  ['ios', () => exportPhoneBundle('ios')],
  // The suites that run Google's emulators go one at a time after the rest: under the parallel load of
  // the other suites the emulators' start and answers slow down past the tests' waits.
  ['app', () => run('npx', ['jest', '--ci', '--testPathIgnorePatterns', EMULATOR_SUITES], { cwd: appDir })],
  [
    'emulators',
    // --forceExit: a firebase client or emulator runner left open by a failed suite must end the run
    // with that failure, not hold it open until the CI's time is up.
    async () => {
      const app = await run(
        'npx',
        ['jest', '--ci', '--runInBand', '--forceExit', '--testPathPattern', EMULATOR_SUITES],
        { cwd: appDir },
      );
      // The Cloud Functions and the staff tools' Firebase mode, through the Admin SDK. Against the
      // emulators it needs no Google credentials and must not look for a metadata server.
      const files = testFiles(path.join(root, 'firebase', 'functions', 'test'), '.test.ts');
      const functions = files.length
        ? await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
            env: { ...process.env, METADATA_SERVER_DETECTION: 'none' },
          })
        : 0;
      return app || functions;
    },
  ],
  [
    'server',
    () => {
      // The server's own tests, and the tests that drive it through the app's adapters.
      const files = [
        ...testFiles(path.join(root, 'server', 'test'), '.test.ts'),
        ...testFiles(path.join(root, 'integration'), '.test.ts'),
      ];
      return files.length
        ? run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files])
        : 0;
    },
  ],
  [
    'e2e',
    () => {
      const files = testFiles(path.join(root, 'e2e'), '.test.ts');
      return files.length
        ? run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files])
        : 0;
    },
  ],
];

const failed = [];
for (const [name, stage] of stages) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} ===`);
  const code = await stage();
  if (code !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed stages: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nEvery stage passed.');
