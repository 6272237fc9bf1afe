/*
 * Runs the staff command line in the test process against a real server on a local port, then
 * reads the document store directly to see what each command did. One server, one store and one
 * working folder serve the whole file, so the tests depend on their order: the first imports
 * exercises "one" and "two", which the next two tests use to start sessions and add programme
 * entries. Most commands go through a helper that supplies the staff key and captures the output.
 * The last test calls the runner itself, so that it can leave the key out or give a wrong one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runStaffCli } from '../../scripts/staff.ts';
import { testApp, type TestApp } from './helpers.ts';

let t: TestApp;
let url: string;
let dir: string;
before(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, so the address is known only once listen returns.
  url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  // The folder sits inside the test app's own data directory and doubles as the working directory
  // of the commands.
  dir = fs.mkdtempSync(path.join(t.dataDir, 'cli-'));
});
after(() => t.close());

async function cli(...argv: string[]) {
  // Output is collected per call, so one command's messages can't satisfy another command's
  // assertions.
  const out: string[] = [];
  const err: string[] = [];
  // The address goes before the command's own words. The key travels in the environment, not among
  // the arguments.
  const code = await runStaffCli(['--url', url, ...argv], {
    env: { ZEPHYRA_STAFF_KEY: t.staffKey },
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    cwd: dir,
  });
  // Pieces are joined with line breaks and none is added at the end, which lets a one-piece output
  // be compared exactly.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function file(name: string, value: unknown): string {
  // A string is written as it stands, which is how broken JSON and HTML get in; anything else is
  // serialised first. The bare name returned resolves because commands run with this folder as
  // their working directory.
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  return name;
}

/**
 * The times and the set count are text, not numbers. Overrides are spread last, so a test can
 * spoil one field of an otherwise valid exercise.
 */
const ex = (id: string, extra: object = {}) => ({
  id,
  name: id,
  description: 'd',
  photo: 'http://127.0.0.1/p.jpg',
  inhaleTime: '4',
  holdTime: '0',
  exhaleTime: '4',
  restTime: '5',
  setsBeforeRest: '3',
  ...extra,
});

describe('staff command line', () => {
  test('bad input is refused with a message naming the field, and nothing is written', async () => {
    // Only the second exercise is wrong, and the message counts from 1, hence "exercise 2".
    const numeric = await cli('import', file('bad.json', [ex('one'), ex('two', { inhaleTime: 4 })]));
    assert.equal(numeric.code, 1);
    assert.match(numeric.err, /exercise 2 \("two"\): "inhaleTime" must be text/);
    // Exercise "one" was valid, yet it isn't stored either: a single bad entry stops the whole
    // import.
    assert.equal(t.app.store.query({ collection: 'Excercises' }).length, 0);

    const broken = await cli('import', file('broken.json', '{"exercises": ['));
    assert.equal(broken.code, 1);
    assert.match(broken.err, /not valid JSON/);

    const unknown = await cli('programme', 'add', 'ghost', '2030-01-01T09:00');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /"session_exercise_id": there is no exercise "ghost"/);
    assert.equal(t.app.store.query({ collection: 'SessionProgramme' }).length, 0);

    // Here the list is wrapped in an object, while the first import used a bare array; both shapes
    // are read. These two exercises stay in the store for the later tests.
    assert.equal((await cli('import', file('good.json', { exercises: [ex('one'), ex('two')] }))).code, 0);
    const user = await t.user();
    t.app.store.set(`Users/${user.uid}`, {
      userID: user.uid,
      name: 'N',
      email: 'e@x.test',
      photo: '',
      isPhotoChanged: false,
      fcmToken: '',
    });
    // Exercise "one" appears twice on purpose: a day may repeat an exercise, and the final
    // comparison checks that both entries and their order are kept.
    const day = [
      { exerciseId: 'one', exerciseDayTime: 'morning' },
      { exerciseId: 'two', exerciseDayTime: 'noon' },
      { exerciseId: 'one', exerciseDayTime: 'evening' },
    ];
    const noSunday = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => [d, day]),
    );
    // Six valid days aren't enough. The missing seventh is named in the message and no partial
    // program is stored.
    const missing = await cli('program', 'write', user.uid, file('plan.json', noSunday));
    assert.equal(missing.code, 1);
    assert.match(missing.err, /"sunday"/);
    assert.equal(t.app.store.query({ collection: 'PersonalPrograms' }).length, 0);

    const written = await cli('program', 'write', user.uid, file('plan2.json', { ...noSunday, sunday: day }));
    assert.equal(written.code, 0, written.err);
    assert.deepEqual(t.app.store.get(`PersonalPrograms/${user.uid}`).data?.sunday, day);
  });

  test('the everyday commands work end to end', async () => {
    assert.match((await cli('exercises', 'list')).out, /one/);
    const started = await cli('sessions', 'start', 'one', '--minutes', '10');
    assert.equal(started.code, 0, started.err);
    // The new id is the first quoted word in the output, so this relies on the command printing it
    // in double quotes before any other quoted word.
    const id = /"(\w+)"/.exec(started.out)![1];
    assert.equal(t.app.store.get(`GroupSession/${id}`).data?.active, true);
    assert.match((await cli('sessions', 'list')).out, new RegExp(`${id}\\s+live`));
    assert.equal((await cli('sessions', 'end', id)).code, 0);
    // Ending a session keeps its document and only turns the flag off.
    assert.equal(t.app.store.get(`GroupSession/${id}`).data?.active, false);
    assert.equal((await cli('agreement', 'set', file('terms.html', '<p>Terms</p>'))).code, 0);
    assert.equal((await cli('agreement', 'show')).out, '<p>Terms</p>');
    const added = await cli('programme', 'add', 'two', '2030-01-01T09:00:00Z');
    assert.equal(added.code, 0, added.err);
    assert.match((await cli('programme', 'list')).out, /two\s+0\s+scheduled/);
    // Either an empty listing or one that mentions a day passes, since this test doesn't fix which
    // events were recorded.
    assert.match((await cli('events')).out, /\(none\)|day/);
  });

  test('sessions and programme entries are marked in step when started or added, and later', async () => {
    const started = await cli('sessions', 'start', 'one', '--minutes', '10', '--in-step');
    assert.equal(started.code, 0, started.err);
    const id = /"(\w+)"/.exec(started.out)![1];
    assert.equal(t.app.store.get(`GroupSession/${id}`).data?.inStep, true);
    // With the mark set, "yes" follows the live state in the listing.
    assert.match((await cli('sessions', 'list')).out, new RegExp(`${id}\\s+live\\s+yes`));
    assert.equal((await cli('sessions', 'in-step', id, 'off')).code, 0);
    assert.equal(t.app.store.get(`GroupSession/${id}`).data?.inStep, false);
    // The switch takes only two words; anything else must fail with a message that names both.
    const wrong = await cli('sessions', 'in-step', id, 'maybe');
    assert.notEqual(wrong.code, 0);
    assert.match(wrong.err, /"on" or "off"/);

    const added = await cli('programme', 'add', 'two', '2031-01-01T09:00:00Z', '--in-step');
    assert.equal(added.code, 0, added.err);
    const entry = /"(\w+)"/.exec(added.out)![1];
    assert.equal(t.app.store.get(`SessionProgramme/${entry}`).data?.inStep, true);
    assert.equal((await cli('programme', 'in-step', entry, 'off')).code, 0);
    assert.equal(t.app.store.get(`SessionProgramme/${entry}`).data?.inStep, false);
    const missing = await cli('programme', 'in-step', 'nothing-here', 'on');
    assert.notEqual(missing.code, 0);
    // Marking an unknown entry must not create it as a side effect.
    assert.equal(t.app.store.get('SessionProgramme/nothing-here').exists, false);
  });

  test('without a key, or with a wrong one, nothing happens', async () => {
    // The helper would supply the key, so the runner is called directly with an empty environment.
    const none = await runStaffCli(['--url', url, '--data', dir, 'exercises', 'list'], {
      env: {},
      out: () => {},
      err: (s) => assert.match(s, /No staff key/),
    });
    assert.equal(none, 1);
    const errs: string[] = [];
    // A key is given this time, so the refusal has to differ from the one for an absent key.
    const wrong = await runStaffCli(['--url', url, 'exercises', 'list'], {
      env: { ZEPHYRA_STAFF_KEY: 'x'.repeat(20) },
      out: () => {},
      err: (s) => errs.push(s),
    });
    assert.equal(wrong, 1);
    assert.match(errs.join(''), /staff key is not right/);
  });
});
