// The staff command line in Firebase mode, on Google's Firestore emulator and the Authentication emulator:
// the same commands and checks as against the local backend; a programme entry added by staff becomes a
// running session at the scheduled pass; a deletion removes the account, the records and the request.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { deleteApp, getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import {
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../../../scripts/emulators.mjs';
import { runStaffCli } from '../../../scripts/staff.ts';
import { AdminStore } from '../src/adminStore.ts';
import { runScheduledPass } from '../src/jobs.ts';

/**
 * Drives the staff command line in-process against two emulators and checks the results through
 * the Admin SDK. The cli helper captures the exit code and output of a command, and file puts its
 * input into a temporary directory that serves as the working directory. Both tests use this one
 * project, so documents from the first are still there in the second. They look up the app that
 * the commands register under the name staff- plus the project id, and so read the same data.
 */
const projectId = 'demo-zephyra';
let firestore: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
let skipped = '';
let dir: string;

before(async () => {
  const fs1 = await startFirestoreEmulator();
  if ('skipped' in fs1) {
    skipped = fs1.skipped;
    return;
  }
  // Kept before the second emulator starts, so the after hook can stop this one even when the
  // Authentication emulator is skipped.
  firestore = fs1;
  const au = await startAuthEmulator({ projectId });
  if ('skipped' in au) {
    skipped = au.skipped;
    return;
  }
  auth = au;
  // Against the emulators the Admin SDK needs no Google credentials: never look for a metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${auth.port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-staff-fb-'));
});

after(async () => {
  // The commands create apps that the tests hold no reference to, so all registered ones are
  // closed, and this happens before the emulators they talk to stop.
  await Promise.all(getApps().map((a) => deleteApp(a)));
  await firestore?.stop();
  await auth?.stop();
  // Unset when an emulator was skipped, because the directory is made last.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The emulator addresses are not passed here: the Admin SDK reads them from process.env, where
  // the before hook put them.
  const code = await runStaffCli(['--firebase', projectId, ...argv], {
    env: {},
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    cwd: dir,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function file(name: string, value: unknown): string {
  fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
  // The bare name is enough, since the commands run with the temporary directory as their working
  // directory.
  return name;
}

/**
 * The times and the set count are text on purpose; the import refuses numbers, as the first check
 * below shows.
 */
const exercise = (id: string) => ({
  id,
  name: `Exercise ${id}`,
  description: 'Breathe',
  photo: 'https://example.com/p.jpg',
  inhaleTime: '4',
  holdTime: '2',
  exhaleTime: '4',
  restTime: '5',
  setsBeforeRest: '3',
});

test('the staff tools on Firebase: checks, catalogue, a programme entry that the scheduled pass starts, a programme', async (t) => {
  if (skipped) return t.skip(skipped);
  const bad = await cli('import', file('bad.json', [{ ...exercise('one'), inhaleTime: 4 }]));
  assert.equal(bad.code, 1);
  assert.match(bad.err, /"inhaleTime" must be text/);

  const imported = await cli(
    'import',
    file('cat.json', [exercise('box'), exercise('calm'), exercise('deep')]),
  );
  assert.equal(imported.code, 0, imported.err);
  assert.match((await cli('exercises', 'list')).out, /Exercise box/);

  // One second in the past, so the entry is already due when the pass runs.
  const when = new Date(Date.now() - 1000).toISOString();
  const added = await cli('programme', 'add', 'box', when);
  assert.equal(added.code, 0, added.err);
  // The new entry's id is the first quoted text the command prints.
  const entryId = /"([^"]+)"/.exec(added.out)?.[1];
  assert.ok(entryId, added.out);

  const admin = getApps().find((a) => a.name === `staff-${projectId}`)!;
  const store = new AdminStore(getFirestore(admin));
  const pass = await runScheduledPass(store, Date.now(), 20, () => {});
  // The whole list is compared, so the pass must have started this entry and no other.
  assert.deepEqual(pass.started, [entryId]);
  const sessions = await cli('sessions', 'list');
  // The session is listed under its entry's id, which links the two.
  assert.match(sessions.out, new RegExp(`${entryId}\\s+live\\s+no\\s+box`));

  await getFirestore(admin)
    .doc('Users/ann')
    .set({ userID: 'ann', name: 'Ann', email: 'a@x.test', fcmToken: '' });
  const written = await cli('program', 'write', 'ann', '--suggest');
  assert.equal(written.code, 0, written.err);
  const plan = (await getFirestore(admin).doc('PersonalPrograms/ann').get()).data();
  assert.equal(plan?.id, 'ann');
  assert.equal((plan?.monday as unknown[]).length, 3);

  const events = await cli('events');
  // The Firebase host throws an input error for usage events, and the command turns it into exit
  // code 1 with the message on the error output.
  assert.equal(events.code, 1);
  assert.match(events.err, /Google Analytics/);
});

test('a deletion on Firebase removes the account first, the records, and the request last', async (t) => {
  if (skipped) return t.skip(skipped);
  // When this test runs alone, no command has registered an app yet. The fallback uses another
  // name, which leaves the staff- name free for the command line.
  const admin =
    getApps().find((a) => a.name === `staff-${projectId}`) ?? initializeApp({ projectId }, 'probe');
  const db = getFirestore(admin);
  const user = await getAuth(admin).createUser({ email: 'bo@example.com', password: 'secret-pass' });
  const uid = user.uid;
  await db.doc(`Users/${uid}`).set({ userID: uid, name: 'Bo', email: 'bo@example.com', fcmToken: '' });
  await db.doc(`Users/${uid}/Exercises/l1`).set({ seconds: 30 });
  // The document's own id says nothing about the user, so the deletion has to find it through
  // user_id.
  await db.doc(`PersonalProgramRequests/r1`).set({ user_id: uid, isPersonalProgramCreated: false });
  await db.doc(`AccountDeletionRequests/${uid}`).set({ reason: 'moving on' });
  const listed = await cli('deletions', 'list');
  // The name is in the user record, not in the request, so the listing must have joined the two.
  assert.match(listed.out, /Bo/);

  const done = await cli('deletions', 'carry-out', uid);
  assert.equal(done.code, 0, done.err);
  await assert.rejects(getAuth(admin).getUser(uid), { code: 'auth/user-not-found' });
  // The path doubles as the assertion message, so a failure names the document that survived.
  for (const p of [
    `Users/${uid}`,
    `Users/${uid}/Exercises/l1`,
    'PersonalProgramRequests/r1',
    `AccountDeletionRequests/${uid}`,
  ])
    assert.equal((await db.doc(p).get()).exists, false, p);
  // The request went with the rest, so a repeat is refused instead of being reported as done
  // twice.
  const again = await cli('deletions', 'carry-out', uid);
  assert.equal(again.code, 1);
  assert.match(again.err, /no deletion request/);
});
