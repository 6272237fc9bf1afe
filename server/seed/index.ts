// Demo data for a first run: the catalogue with its pictures and spoken instructions, the categories, the
// user agreement, programme entries over the coming days, one running group session and two demo
// accounts. Written only into an empty data folder, once; their passwords are kept in
// <dataDir>/demo-accounts.json (readable by this user only) and shown when the server starts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.ts';
import { replaceFileDurably, syncFolder } from '../src/durableFiles.ts';
import { timestampOfMillis } from '@zephyra/jobs/time';
import type { ServerSettings } from '../src/settings.ts';
import type { StoreOp } from '../src/store/DocumentStore.ts';
import { suggestWeekPlan } from '@zephyra/jobs/staff/formats';
import {
  DEMO_EXERCISE_CATEGORIES,
  SEED_AGREEMENT_HTML,
  SEED_CATEGORIES,
  SEED_EXERCISES,
} from './catalogue.ts';

export const ASSETS_DIR = path.join(import.meta.dirname, 'assets');
const DEMO_FILE = 'demo-accounts.json';

export interface DemoAccount {
  name: string;
  email: string;
  password: string;
  note: string;
}

/**
 * Whether this start should bring demo data: when it serves the web app, or listens on every interface
 * for phones on the network (`npm run dev`); ZEPHYRA_DEMO=1 or 0 decides outright. A backend started
 * only for tests (no web app, this machine only) stays empty.
 */
export function demoWanted(
  settings: ServerSettings,
  env: Record<string, string | undefined> = process.env,
): boolean {
  if (env.ZEPHYRA_DEMO === '0') return false;
  if (env.ZEPHYRA_DEMO === '1') return true;
  return settings.webDir !== null || settings.host === '0.0.0.0' || settings.host === '::';
}

/** This machine's address on its network, as a phone would reach it. */
function lanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The address the demo documents use for pictures and sounds ("" keeps them relative to the page). */
export function publicBase(
  settings: ServerSettings,
  env: Record<string, string | undefined> = process.env,
): string {
  const given = env.ZEPHYRA_PUBLIC_URL?.trim();
  if (given) return given.replace(/\/+$/, '');
  if (!settings.port) return '';
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const host = everywhere
    ? (lanAddress() ?? 'localhost')
    : settings.host === '127.0.0.1'
      ? 'localhost'
      : settings.host;
  return `http://${host}:${settings.port}`;
}

/**
 * `value` moved to `base` when it is an address of this backend's own at another origin (the port or
 * public address of an earlier run): its path and query pass `ours`. Anything else answers null.
 */
function movedTo(base: string, value: unknown, ours: (pathAndQuery: string) => boolean): string | null {
  if (typeof value !== 'string') return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const pathAndQuery = `${u.pathname}${u.search}`;
  if (!ours(pathAndQuery)) return null;
  const now = `${base}${pathAndQuery}`;
  return now === value ? null : now;
}

/**
 * The demo documents, the accounts' pictures and the users' photos hold full addresses of this backend,
 * as phones need them; those written on an earlier run name the address it had then. At every start
 * they are moved to the address the backend is reached at now (`base`). Only addresses in the form
 * this backend hands out are touched: a picture the staff or a user pointed elsewhere stays as it is.
 * Without a known address (`base` "") nothing changes. Answers how many addresses moved.
 */
export function followPublicBase(app: FastifyInstance, base: string): number {
  if (!base) return 0;
  const ops: StoreOp[] = [];
  const fields = (docPath: string, wanted: Record<string, string>) => {
    const doc = app.store.get(docPath);
    if (!doc.exists || !doc.data) return;
    const patch: Record<string, string> = {};
    for (const [key, own] of Object.entries(wanted)) {
      const next = movedTo(base, doc.data[key], (p) => p === own);
      if (next !== null) patch[key] = next;
    }
    if (Object.keys(patch).length) ops.push({ kind: 'update', path: docPath, patch });
  };
  for (const e of SEED_EXERCISES) {
    fields(`Excercises/${e.id}`, {
      photo: `/media/exercises/${e.id}.jpg`,
      instructions_mp3: `/media/audio/${e.id}.mp3`,
    });
  }
  for (const c of SEED_CATEGORIES) {
    fields(`ExerciseCategories/${c.id}`, { icon_url: `/media/categories/${c.id}.png` });
  }
  let moved = 0;
  for (const a of app.accounts.list()) {
    const next = movedTo(base, a.photoURL, (p) => p === `/auth/photo/${a.uid}`);
    if (next !== null) {
      app.accounts.setPhotoURL(a.uid, next);
      moved++;
    }
  }
  for (const u of app.store.query({ collection: 'Users' })) {
    // The account's picture, or a photo the user uploaded (its address carries the upload's version).
    const upload = `/files/${u.id}?v=`;
    const ownPhoto = (p: string) =>
      p === `/auth/photo/${u.id}` || (p.startsWith(upload) && /^[\w-]+$/.test(p.slice(upload.length)));
    const next = movedTo(base, u.data.photo, ownPhoto);
    if (next !== null) ops.push({ kind: 'update', path: `Users/${u.id}`, patch: { photo: next } });
  }
  if (ops.length) app.store.commit(ops);
  return moved + ops.reduce((n, op) => n + (op.kind === 'update' ? Object.keys(op.patch).length : 0), 0);
}

function readDemoAccounts(file: string): DemoAccount[] | null {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoAccount[];
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

function isEmpty(app: FastifyInstance): boolean {
  if (app.accounts.list().length > 0) return false;
  for (const collection of [
    'Excercises',
    'ExerciseCategories',
    'Users',
    'SessionProgramme',
    'GroupSession',
    'System',
    'PersonalPrograms',
  ]) {
    if (app.store.query({ collection, limit: 1 }).length > 0) return false;
  }
  return true;
}

/** Local midnight of the day `days` after `now`, plus `hours`. */
function localAt(now: number, days: number, hours: number, minutes = 0): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
}

/** A repeatable sequence of numbers in [0, 1), so the demo history is the same on every first run. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Writes the demo data when the data folder is empty and demo data is wanted. Answers what was done:
 * "seeded", "kept" (demo data from an earlier run), "skipped" (existing data, or not wanted).
 */
export async function prepareDemo(
  app: FastifyInstance,
  settings: ServerSettings,
  env: Record<string, string | undefined> = process.env,
  now = Date.now(),
): Promise<'seeded' | 'kept' | 'skipped'> {
  if (readDemoAccounts(path.join(settings.dataDir, DEMO_FILE))) return 'kept';
  // The accounts' passwords are written down before anything else. Every later step can be run again, so
  // a first run that was cut off is finished by the next start instead of leaving data nobody can sign
  // in to: the pending list shows that the folder holds only that run's writes.
  const pendingFile = path.join(settings.dataDir, `${DEMO_FILE}.pending`);
  if (!demoWanted(settings, env)) {
    // Served without demo data, the folder may take anyone's changes: a cut-off run is not finished later.
    fs.rmSync(pendingFile, { force: true });
    return 'skipped';
  }
  let accounts = readDemoAccounts(pendingFile);
  if (!accounts) {
    if (!isEmpty(app)) return 'skipped';
    accounts = newDemoAccounts();
    replaceFileDurably(pendingFile, JSON.stringify(accounts, null, 2));
  }
  const base = publicBase(settings, env);
  const media = (p: string) => `${base}/media/${p}`;
  const store = app.store;

  const ops: StoreOp[] = [];
  for (const e of SEED_EXERCISES) {
    ops.push({
      kind: 'set',
      path: `Excercises/${e.id}`,
      data: {
        id: e.id,
        name: e.name,
        description: e.description,
        photo: media(`exercises/${e.id}.jpg`),
        inhaleTime: String(e.inhaleTime),
        holdTime: String(e.holdTime),
        exhaleTime: String(e.exhaleTime),
        restTime: String(e.restTime),
        setsBeforeRest: String(e.setsBeforeRest),
        totalSets: String(e.totalSets),
        instructions: e.instructions,
        instructions_mp3: media(`audio/${e.id}.mp3`),
      },
    });
  }
  for (const c of SEED_CATEGORIES) {
    ops.push({
      kind: 'set',
      path: `ExerciseCategories/${c.id}`,
      data: { name: c.name, description: c.description, icon_url: media(`categories/${c.id}.png`) },
    });
  }
  ops.push({ kind: 'set', path: 'System/USERAGREEMENT', data: { text: SEED_AGREEMENT_HTML } });

  // The programme: one entry a few minutes away (it starts by itself), then a few over the coming days.
  const entries: [string, number, string][] = [
    ['demo-soon', now + 5 * 60_000, 'box-breathing'],
    ['demo-evening', localAt(now, 0, 20), 'extended-exhale'],
    ['demo-d1-morning', localAt(now, 1, 8), 'resonance-breathing'],
    ['demo-d1-evening', localAt(now, 1, 21), 'relaxing-breath'],
    ['demo-d2-noon', localAt(now, 2, 12, 30), 'equal-breathing'],
    ['demo-d3-morning', localAt(now, 3, 7, 30), 'three-part-breath'],
    ['demo-d5-evening', localAt(now, 5, 19), 'belly-breathing'],
  ];
  for (const [id, at, exercise] of entries) {
    if (at <= now) continue;
    ops.push({
      kind: 'set',
      path: `SessionProgramme/${id}`,
      data: {
        session_exercise_id: exercise,
        registered_users_count: 0,
        session_time: timestampOfMillis(at),
        isActivated: false,
      },
    });
  }
  // One session running now.
  ops.push({
    kind: 'set',
    path: 'GroupSession/demo-live',
    data: {
      is: 'demo-live',
      exercise_id: 'resonance-breathing',
      description: 'Live group session: Resonance Breathing',
      sessionTime: timestampOfMillis(now - 5 * 60_000),
      sessionEndTime: timestampOfMillis(now + 55 * 60_000),
      userCount: 0,
      active: true,
    },
  });
  store.commit(ops);

  // An account that a cut-off run made is taken as it is: it was made with the pending password.
  const account = async (a: DemoAccount, avatar: string) =>
    app.accounts.list().find((x) => x.email === a.email) ??
    (await app.accounts.create(
      {
        displayName: a.name,
        email: a.email,
        password: a.password,
        photo: {
          contentType: 'image/jpeg',
          bytes: fs.readFileSync(path.join(ASSETS_DIR, 'avatars', avatar)),
        },
      },
      base,
    ));
  const ada = await account(accounts[0], 'ada.jpg');
  await account(accounts[1], 'ben.jpg');

  const uid = ada.uid;
  const interests = ['stress', 'sleep'];
  const userOps: StoreOp[] = [
    {
      kind: 'set',
      path: `Users/${uid}`,
      data: {
        userID: uid,
        name: ada.displayName,
        email: ada.email,
        photo: ada.photoURL,
        isPhotoChanged: false,
        registerDate: timestampOfMillis(localAt(now, -20, 9)),
        sessionReminderNotificationsEnabled: true,
        dailyReminder: true,
        gender: 'female',
        isSetupDone: true,
        whyDoYouUse: interests,
        lastLoginDate: null,
        birtyDay: timestampOfMillis(new Date(1991, 4, 17).getTime()),
        country: null,
        city: null,
        isUserAgreed: true,
        userAgreementID: null,
        location: {},
        airIndex: null,
        isDeletionInprogress: false,
        fcmToken: '',
      },
    },
    {
      kind: 'set',
      path: `PersonalPrograms/${uid}`,
      data: {
        id: uid,
        userId: uid,
        ...suggestWeekPlan(
          interests,
          SEED_EXERCISES.map((e) => ({ id: e.id, categories: e.categories })),
        ),
      },
    },
    {
      kind: 'set',
      path: `PersonalProgramRequests/demo-request-ada`,
      data: {
        user_id: uid,
        birthDay: '1991-05-17T00:00:00.000',
        gender: 'female',
        whyDoYouUse: interests,
        isPersonalProgramCreated: true,
        createdAt: isoLocal(localAt(now, -20, 9, 5)),
      },
    },
    { kind: 'set', path: `SessionProgramme/demo-d1-morning/RegisteredUsers/${uid}`, data: { userID: uid } },
    { kind: 'update', path: 'SessionProgramme/demo-d1-morning', patch: { registered_users_count: 1 } },
  ];
  // About two weeks of practice, in 30-second entries as the player logs them.
  const rnd = sequence(7);
  for (let day = -14; day <= -1; day++) {
    if (rnd() < 0.3) continue;
    const e = SEED_EXERCISES[Math.floor(rnd() * SEED_EXERCISES.length)];
    const entriesThatDay = 4 + Math.floor(rnd() * 16);
    const start = localAt(now, day, 7 + Math.floor(rnd() * 13), Math.floor(rnd() * 50));
    for (let k = 0; k < entriesThatDay; k++) {
      userOps.push({
        kind: 'set',
        path: `Users/${uid}/Exercises/${store.newId()}`,
        data: {
          id: null,
          excercise_id: e.id,
          date: timestampOfMillis(start + k * 30_000),
          seconds: 30,
          name: e.name,
        },
      });
    }
  }
  // A few fixed days, so the history screen always has something to show: today (two exercises),
  // yesterday, and a day of last month.
  const logsAt = (first: number, count: number, e: (typeof SEED_EXERCISES)[number]) => {
    for (let k = 0; k < count; k++) {
      userOps.push({
        kind: 'set',
        path: `Users/${uid}/Exercises/${store.newId()}`,
        data: {
          id: null,
          excercise_id: e.id,
          date: timestampOfMillis(first + k * 30_000),
          seconds: 30,
          name: e.name,
        },
      });
    }
  };
  const todayStart = localAt(now, 0, 0, 0);
  const earlyToday = Math.max(todayStart + 60_000, now - 40 * 60_000);
  logsAt(earlyToday, 6, SEED_EXERCISES[0]);
  logsAt(earlyToday + 6 * 30_000, 3, SEED_EXERCISES[1]);
  logsAt(localAt(now, -1, 18, 10), 8, SEED_EXERCISES[2]);
  const monthAgo = new Date(now);
  logsAt(
    new Date(monthAgo.getFullYear(), monthAgo.getMonth() - 1, 12, 8, 0).getTime(),
    10,
    SEED_EXERCISES[3],
  );
  // One commit: after a cut-off run either all of it is there or none of it.
  if (!store.get(`Users/${uid}`).exists) store.commit(userOps);

  const file = path.join(settings.dataDir, DEMO_FILE);
  fs.renameSync(pendingFile, file);
  syncFolder(settings.dataDir);
  fs.chmodSync(file, 0o600);
  return 'seeded';
}

/**
 * The two demo accounts with fresh passwords: Ada has finished the setup and has a programme and some
 * history; Ben is new.
 */
function newDemoAccounts(): DemoAccount[] {
  const password = () => crypto.randomBytes(9).toString('base64url');
  return [
    {
      name: 'Ada Demo',
      email: 'ada@zephyra.test',
      password: password(),
      note: 'set up, with a programme and a history',
    },
    {
      name: 'Ben Demo',
      email: 'ben@zephyra.test',
      password: password(),
      note: 'new: goes through the setup',
    },
  ];
}

/** Local ISO text without zone, as the app writes request times. */
function isoLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** What to tell the person who started the server: where to go and how to sign in. */
export function describeDemo(settings: ServerSettings, address: string): string {
  const shown = address.replace('127.0.0.1', 'localhost').replace(/\/+$/, '');
  const lines = [
    ...(settings.webDir !== null ? [`  App:            ${shown}/`] : []),
    `  Staff console:  ${shown}/staff   (staff key: ${settings.staffKey !== null ? 'the one in ZEPHYRA_STAFF_KEY' : path.join(settings.dataDir, 'secrets.json')})`,
  ];
  const demo = readDemoAccounts(path.join(settings.dataDir, DEMO_FILE));
  if (demo) {
    lines.push(`  Demo accounts (also in ${path.join(settings.dataDir, DEMO_FILE)}):`);
    const w = Math.max(...demo.map((a) => a.email.length));
    for (const a of demo) lines.push(`    ${a.email.padEnd(w)}  password ${a.password}   ${a.note}`);
  }
  return lines.join('\n');
}

/**
 * The demo as a step of the backend's start: the catalogue's categories for programme suggestions, its
 * pictures and sounds at /media/, the demo data written into an empty data folder before the first
 * request, and, once the backend listens, where to go and how to sign in.
 */
export function demoStartup(
  settings: ServerSettings,
  env: Record<string, string | undefined> = process.env,
): AppOptions {
  return {
    env,
    exerciseCategories: DEMO_EXERCISE_CATEGORIES,
    mediaDir: ASSETS_DIR,
    startup: [
      {
        ready: async (app) => {
          const demo = await prepareDemo(app, settings, env);
          if (demo === 'seeded') console.log(`Demo data written to ${settings.dataDir}`);
          // Pictures and sounds stored by an earlier run on another port or public address follow this one.
          followPublicBase(app, publicBase(settings, env));
        },
        listening: (_app, a) => {
          if (!demoWanted(settings, env)) return;
          const everywhere = a.address === '0.0.0.0' || a.address === '::';
          const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
          const shown = everywhere
            ? publicBase({ ...settings, port: a.port }, env)
            : `http://${host}:${a.port}`;
          console.log(describeDemo(settings, shown));
        },
      },
    ],
  };
}
