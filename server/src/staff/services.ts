// The backend's services beside the documents: photos, push messages, usage events, the staff console,
// the group session jobs, the weather and air-quality simulators, and the demo media. One plugin, built
// on what the app shares (app.store, app.realtime, app.accounts, req.principal).
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { analyticsPlugin, EventLog } from '../analytics/index.ts';
import { BackendError } from '@zephyra/protocol/ports';
import { filesPlugin, PhotoStore } from '../files/index.ts';
import { systemJobClock, type JobClock } from '../jobs/clock.ts';
import { ReminderJobs } from '../jobs/reminders.ts';
import { readSessionMinutes, SessionJobs } from '../jobs/sessions.ts';
import { timestampOfMillis } from '../jobs/time.ts';
import { loadPhrases } from '../jobs/phrases.ts';
import { PushService } from '../push/index.ts';
import { readSimSettings, simPlugin } from '../sim/index.ts';
import type { ServerSettings } from '../settings.ts';
import { demoWanted, describeDemo, followPublicBase, prepareDemo, publicBase } from '../../seed/index.ts';
import { StaffOperations } from './operations.ts';
import { localStaffStore } from './store.ts';
import { staffPlugin } from './plugin.ts';

export const MEDIA_DIR = path.resolve(import.meta.dirname, '..', '..', 'seed', 'assets');

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
    push: PushService;
    events: EventLog;
    staff: StaffOperations;
    sessionJobs: SessionJobs | null;
    reminderJobs: ReminderJobs | null;
  }
}

export interface ServicesOptions {
  settings: ServerSettings;
  env?: Record<string, string | undefined>;
  /** The clock of the jobs (tests pass a manual one). */
  clock?: JobClock;
  /** Category ids per exercise id, for programme suggestions. */
  exerciseCategories?: Record<string, string[]>;
}

/** Registers the services on the app itself (not encapsulated): others may use app.staff, app.push… */
export async function registerServices(app: FastifyInstance, opts: ServicesOptions): Promise<void> {
  const env = opts.env ?? process.env;
  const photos = new PhotoStore(opts.settings.dataDir);
  const events = EventLog.inDataDir(opts.settings.dataDir);
  const push = new PushService(app.realtime);
  const staff = new StaffOperations({
    store: localStaffStore(app.store),
    photos,
    events,
    push,
    removeAccount: (uid) => {
      app.accounts.remove(uid);
      app.realtime.disconnectUser(uid);
    },
    exerciseCategories: opts.exerciseCategories,
  });
  app.decorate('photos', photos);
  app.decorate('push', push);
  app.decorate('events', events);
  app.decorate('staff', staff);

  const principal = (req: { principal: import('../rules/index.ts').Principal }) => req.principal;
  await app.register(filesPlugin, { photos, principal, costs: app.costs });
  await app.register(analyticsPlugin, { events, principal });
  await app.register(staffPlugin, {
    ops: staff,
    principal,
    checkKey: (key, address) => {
      try {
        return (
          app.principals.fromStaffKey(key, address).principal.kind === 'staff' || 'That is not the staff key.'
        );
      } catch (e) {
        return e instanceof BackendError && e.code === 'resource-exhausted'
          ? e.message
          : 'That is not the staff key.';
      }
    },
  });
  await app.register(simPlugin, readSimSettings(env));
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  const jobsOff = env.ZEPHYRA_JOBS === 'off';
  const jobs = jobsOff
    ? null
    : new SessionJobs({
        store: app.store,
        clock: opts.clock ?? systemJobClock,
        sessionMinutes: readSessionMinutes(env),
        listeners: {
          count: (p) => app.realtime.listenerCount(p),
          onChange: (l) => app.realtime.onDocListenerCountChanged((p) => l(p)),
        },
      });
  app.decorate('sessionJobs', jobs);
  const reminders = jobsOff
    ? null
    : new ReminderJobs({
        store: app.store,
        // Only the open app receives pushes here: "delivered" tells whether one took it.
        push: { sendToToken: (token, message) => push.sendToToken(token, message).delivered > 0 },
        clock: opts.clock ?? systemJobClock,
        timestamp: timestampOfMillis,
        phrase: loadPhrases(),
      });
  app.decorate('reminderJobs', reminders);
  app.addHook('onReady', async () => {
    // Demo data goes in before the first request can arrive, and before the jobs look at the programme.
    const demo = await prepareDemo(app, opts.settings, env);
    if (demo === 'seeded') console.log(`Demo data written to ${opts.settings.dataDir}`);
    // Pictures and sounds stored by an earlier run on another port or public address follow this one.
    followPublicBase(app, publicBase(opts.settings, env));
    jobs?.start();
    reminders?.start();
  });
  if (demoWanted(opts.settings, env)) {
    app.addHook('onListen', async () => {
      const a = app.server.address();
      if (a && typeof a === 'object') {
        const everywhere = a.address === '0.0.0.0' || a.address === '::';
        const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
        const shown = everywhere
          ? publicBase({ ...opts.settings, port: a.port }, env)
          : `http://${host}:${a.port}`;
        console.log(describeDemo(opts.settings, shown));
      }
    });
  }
  // Stopped before the store closes.
  app.addHook('preClose', async () => {
    await jobs?.stop();
    await reminders?.stop();
    push.close();
    events.close();
  });
}
