/*
 * Checks the demo data that prepareDemo writes into a backend: its contents, its answers of
 * seeded, kept or skipped, and what later starts do with it. Three of the tests call prepareDemo
 * on an app from testApp and then read that app's store, accounts and data folder. The restart
 * test instead builds whole backends on one shared folder, passing demoStartup to buildApp, so the
 * seeding happens as part of the start. The last test reads the asset files from disk and walks an
 * MP3 with mp3Frames. Environment variables are shared by the whole process, so the restart test
 * puts back the two switches it sets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import net from 'node:net';
import os from 'node:os';
import { ASSETS_DIR, demoStartup, prepareDemo } from '../seed/index.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { testApp } from './helpers.ts';

/** The settings of a backend on port 18999 with its data in `dataDir`. */
function demoSettings(dataDir: string) {
  // The port comes after the spread so that it wins over the one readSettings gives. Nothing
  // listens on 18999; the number just has to turn up in the addresses the seeding writes.
  return {
    ...readSettings({ ZEPHYRA_DATA_DIR: dataDir, ZEPHYRA_WEB_DIR: '' } as unknown as NodeJS.ProcessEnv),
    port: 18999,
  };
}

/**
 * Adds up file sizes in bytes, calling itself for each folder below. An empty folder adds 0, and a
 * missing one makes readdirSync throw.
 */
function dirBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return n;
}

describe('demo data', () => {
  test('a first run writes a readable catalogue, programme, a live session and two accounts; a second run keeps it', async () => {
    const t = await testApp();
    try {
      const settings = demoSettings(t.dataDir);
      // Months count from zero in Date.UTC, so this is 5 March 2027, 09:00 UTC, in milliseconds. A
      // fixed time keeps the checks on the programme independent of the day the test runs.
      const now = Date.UTC(2027, 2, 5, 9);
      assert.equal(await prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }, now), 'seeded');

      const exercises = t.app.store.query({ collection: 'Excercises' });
      assert.ok(exercises.length >= 8);
      for (const { id, data } of exercises) {
        assert.equal(data.id, id);
        for (const k of ['inhaleTime', 'holdTime', 'exhaleTime', 'restTime', 'setsBeforeRest', 'totalSets']) {
          // String() would let the number 4 through this pattern as well as the text "4", which is
          // why the typeof check follows.
          assert.match(String(data[k]), /^\d+$/, `${id}.${k} is decimal text`);
          assert.equal(typeof data[k], 'string');
        }
        assert.ok((data.instructions as string[]).length >= 3, `${id} has steps`);
        for (const key of ['photo', 'instructions_mp3']) {
          const url = String(data[key]);
          assert.ok(url.startsWith('http://localhost:18999/media/'), url);
          // inject answers inside the process without a socket, so the origin is cut off and just
          // the path, such as /media/..., is requested.
          const res = await t.app.inject(url.replace('http://localhost:18999', ''));
          assert.equal(res.statusCode, 200, url);
        }
      }
      const short = exercises.find((e) => e.id === 'quick-calm')!.data;
      assert.deepEqual(
        [short.inhaleTime, short.holdTime, short.setsBeforeRest, short.restTime, short.totalSets],
        ['2', '1', '2', '3', '2'],
      );
      assert.ok(t.app.store.query({ collection: 'ExerciseCategories' }).length >= 5);
      assert.match(String(t.app.store.get('System/USERAGREEMENT').data?.text), /<h2>/);
      const programme = t.app.store.query({ collection: 'SessionProgramme' });
      assert.ok(programme.length >= 5);
      // Stored times are in microseconds and now is in milliseconds, hence the factor of 1000. An
      // entry exactly at now would fail.
      for (const p of programme)
        assert.ok((p.data.session_time as { micros: number }).micros > now * 1000, 'entries lie ahead');
      const live = t.app.store.query({ collection: 'GroupSession', where: [['active', '==', true]] });
      assert.equal(live.length, 1);
      assert.equal(live[0].data.is, live[0].id);

      const accounts = t.app.accounts.list();
      assert.equal(accounts.length, 2);
      const file = path.join(t.dataDir, 'demo-accounts.json');
      // The mask drops the file type bits from the mode and leaves the permissions. 0o600 means
      // that the owner alone may read and write the file, which holds passwords in plain text.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const demo = JSON.parse(fs.readFileSync(file, 'utf8')) as { email: string; password: string }[];
      for (const a of demo) {
        const account = accounts.find((x) => x.email === a.email)!;
        // No result is compared here: the step fails the test when the promise rejects.
        await t.app.accounts.checkPassword(account.uid, a.password);
      }
      assert.notEqual(demo[0].password, demo[1].password);

      // Same app, same folder and same time as the first call, so the one difference is that the
      // data is already there.
      assert.equal(await prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }, now), 'kept');
      assert.equal(t.app.accounts.list().length, 2, 'nothing added twice');
    } finally {
      await t.close();
    }
  });

  test('a first run cut off half-way is finished by the next start, with passwords that sign in', async () => {
    const t = await testApp();
    try {
      const settings = demoSettings(t.dataDir);
      const accounts = t.app.accounts;
      // Bound to its object, because the replacement below calls it as a plain function and would
      // otherwise lose "this".
      const create = accounts.create.bind(accounts);
      let made = 0;
      accounts.create = async (...args) => {
        // The counter rises before the comparison: the first call makes it 1 and goes through to
        // the real method, the second makes it 2 and throws. That leaves one account behind, as a
        // crash between the two would.
        if (++made === 2) throw new Error('the machine went down');
        return create(...args);
      };
      try {
        await assert.rejects(prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }), /went down/);
      } finally {
        // The real method has to be back before the next prepareDemo, and also when the assertion
        // above fails.
        accounts.create = create;
      }
      assert.equal(accounts.list().length, 1, 'cut off after the first account');
      assert.ok(!fs.existsSync(path.join(t.dataDir, 'demo-accounts.json')));

      // One account is left over from the broken run. The total must end at two, and the passwords
      // in the file must fit both accounts, including the one created before the cut.
      assert.equal(await prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }), 'seeded');
      const demo = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'demo-accounts.json'), 'utf8')) as {
        email: string;
        password: string;
      }[];
      assert.equal(accounts.list().length, 2);
      for (const a of demo) {
        const account = accounts.list().find((x) => x.email === a.email)!;
        await accounts.checkPassword(account.uid, a.password);
      }
      const ada = accounts.list().find((x) => x.email === demo[0].email)!;
      assert.equal(t.app.store.get(`Users/${ada.uid}`).data?.isSetupDone, true);
      // The .pending file must be gone once the seeding is complete; the finished file has taken
      // its place by now.
      assert.ok(!fs.existsSync(path.join(t.dataDir, 'demo-accounts.json.pending')));
      assert.equal(await prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }), 'kept');
    } finally {
      await t.close();
    }
  });

  test('after a restart on another port with the same data folder, every demo picture and sound is at the new address', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-seed-'));
    // Port 0 lets the system choose a free port. The probe server is closed before the promise
    // resolves, since the backend could not bind the port while the probe still held it.
    const freePort = () =>
      new Promise<number>((resolve) => {
        const srv = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = srv.address() as net.AddressInfo;
          srv.close(() => resolve(port));
        });
      });
    // An unset variable is saved as undefined, which the clean-up at the end tells apart from an
    // empty text.
    const saved = { demo: process.env.ZEPHYRA_DEMO, jobs: process.env.ZEPHYRA_JOBS };
    process.env.ZEPHYRA_DEMO = '1';
    process.env.ZEPHYRA_JOBS = 'off';
    /** Starts the backend on `port`, runs `fn` against it, and stops it. */
    const run = async (port: number, fn: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<void>) => {
      const settings = readSettings({
        ZEPHYRA_DATA_DIR: dataDir,
        ZEPHYRA_WEB_DIR: '',
        ZEPHYRA_PORT: String(port),
      } as unknown as NodeJS.ProcessEnv);
      // The settings come from the object above, which has no demo or jobs switch; those two are
      // set in process.env for the length of this test.
      const app = await buildApp(settings, demoStartup(settings));
      try {
        await app.listen({ host: '127.0.0.1', port });
        await fn(app);
      } finally {
        // Closing in finally releases the port and the data folder even when fn throws. The next
        // run opens the same folder, and the last run uses the second port again.
        await app.close();
      }
    };
    /** Every address of a picture or a sound the demo documents and accounts hold. */
    const addresses = (app: Awaited<ReturnType<typeof buildApp>>) => {
      // Each exercise adds two addresses, each category, user document and account one. The later
      // runs compare the length of this list with the first run's.
      const list: string[] = [];
      for (const e of app.store.query({ collection: 'Excercises' }))
        list.push(String(e.data.photo), String(e.data.instructions_mp3));
      for (const c of app.store.query({ collection: 'ExerciseCategories' }))
        list.push(String(c.data.icon_url));
      for (const u of app.store.query({ collection: 'Users' })) list.push(String(u.data.photo));
      for (const a of app.accounts.list()) list.push(a.photoURL);
      return list;
    };
    try {
      const first = await freePort();
      let count = 0;
      await run(first, async (app) => {
        const list = addresses(app);
        // Kept outside the callback so that the second run can tell whether an address was lost or
        // added.
        count = list.length;
        assert.ok(
          list.every((u) => u.startsWith(`http://localhost:${first}/`)),
          list.join('\n'),
        );
        // The staff point one exercise at a picture of their own: that address is theirs to keep.
        app.store.update('Excercises/box-breathing', { photo: 'https://cdn.example.org/box.jpg' });
      });

      const second = await freePort();
      assert.notEqual(second, first);
      await run(second, async (app) => {
        // The staff's own picture is taken out before checking, which leaves exactly one address
        // fewer than the first run counted. Had the restart overwritten it, the filter would
        // remove nothing and the length would not match.
        const list = addresses(app).filter((u) => u !== 'https://cdn.example.org/box.jpg');
        assert.equal(list.length, count - 1);
        for (const url of list) {
          assert.ok(url.startsWith(`http://localhost:${second}/`), url);
          const res = await fetch(url.replace('localhost', '127.0.0.1'));
          assert.equal(res.status, 200, url);
          assert.ok((await res.arrayBuffer()).byteLength > 100, url);
        }
        assert.equal(
          app.store.get('Excercises/box-breathing').data?.photo,
          'https://cdn.example.org/box.jpg',
        );
      });

      // Behind a public address, the documents name that address.
      process.env.ZEPHYRA_PUBLIC_URL = 'https://breathe.example.org/';
      // The port is the same as in the run before, so a change in the addresses can come just from
      // the public address.
      await run(second, async (app) => {
        const list = addresses(app).filter((u) => u !== 'https://cdn.example.org/box.jpg');
        assert.ok(
          list.every((u) => u.startsWith('https://breathe.example.org/')),
          list.join('\n'),
        );
      });
    } finally {
      delete process.env.ZEPHYRA_PUBLIC_URL;
      for (const [k, v] of [
        ['ZEPHYRA_DEMO', saved.demo],
        ['ZEPHYRA_JOBS', saved.jobs],
      ] as const) {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('existing data is never written over, and without the web app no demo data is wanted', async () => {
    const t = await testApp();
    try {
      const settings = readSettings({
        ZEPHYRA_DATA_DIR: t.dataDir,
        ZEPHYRA_WEB_DIR: '',
      } as unknown as NodeJS.ProcessEnv);
      // With an empty web folder setting and no ZEPHYRA_DEMO the answer is skipped. The call
      // further down sets the variable, so there it is the existing document that stops the
      // seeding.
      assert.equal(await prepareDemo(t.app, settings, {}), 'skipped');
      t.app.store.set('Excercises/mine', { id: 'mine' });
      assert.equal(await prepareDemo(t.app, settings, { ZEPHYRA_DEMO: '1' }), 'skipped');
      assert.deepEqual(
        t.app.store.query({ collection: 'Excercises' }).map((e) => e.id),
        ['mine'],
      );
      assert.equal(t.app.accounts.list().length, 0);
    } finally {
      await t.close();
    }
  });

  test('the committed assets are small, and the sounds are real MP3s', () => {
    // The limit is 3,145,728 bytes and covers the folder above ASSETS_DIR, with everything beside
    // it.
    assert.ok(dirBytes(path.dirname(ASSETS_DIR)) < 3 * 1024 * 1024);
    const mp3 = path.join(ASSETS_DIR, 'audio', 'box-breathing.mp3');
    const audio = mp3Frames(fs.readFileSync(mp3));
    assert.ok(audio.frames > 100, `${audio.frames} MPEG audio frames`);
    assert.ok(audio.seconds > 5, `a spoken text of some seconds, got ${audio.seconds.toFixed(1)} s`);
  });
});

/**
 * Walks the MPEG audio layer III frames of an MP3 file (after an ID3v2 tag, if any) and answers how many
 * there are and how long they play; throws on anything that is not a run of such frames.
 */
function mp3Frames(bytes: Buffer): { frames: number; seconds: number } {
  // Bit rates in kbit/s, looked up by a four-bit index from the frame header. Index 0 gives 0 and
  // index 15 gives undefined; the check in the loop refuses both.
  const BITRATES = {
    v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  };
  // Sample rates in Hz by version bits. Version 1 is reserved and has no entry, and a rate index
  // of 3 lies past the end of each list, so both look up as undefined.
  const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
    number,
    number[]
  >;
  let at = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    // The tag's size is held in four bytes of seven bits each and leaves out the ten-byte header.
    // Size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the first frame is expected at byte 267.
    at =
      10 +
      (((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f));
  }
  let frames = 0;
  let seconds = 0;
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    // A frame header starts with eleven set bits: the whole first byte and the top three of the
    // second.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) {
      if (bytes.toString('latin1', at, at + 3) === 'TAG') break; // ID3v1 tag at the end
      throw new Error(`no MPEG audio frame at byte ${at}`);
    }
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 3; // 1: layer III
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)[b2 >> 4];
    // A bit rate of 0 must not get through: the frame length below would come out as 0 without
    // padding, and the loop would stay on the same byte forever.
    if (layer !== 1 || !rate || !kbps) throw new Error(`not an MPEG layer III frame at byte ${at}`);
    const samples = version === 3 ? 1152 : 576;
    // The frame length in bytes, plus one when the padding bit is set. For MPEG-1 at 128 kbit/s
    // and 44100 Hz it is 144 * 128000 / 44100 = 417.96, so 417, or 418 with padding.
    at += Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames++;
    // An MPEG-1 frame at 44100 Hz plays for 1152 / 44100, about 0.026 seconds, so a hundred of
    // them last some 2.6 seconds.
    seconds += samples / rate;
  }
  return { frames, seconds };
}
