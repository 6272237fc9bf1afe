// The staff API: one table of routes over the staff operations. The local backend serves it over HTTP
// (the web console and the command line call it); the command line in Firebase mode calls the same
// table in its own process, so every command checks its input in the same way on either host.
import type { StaffOperations } from './operations.ts';

export interface StaffRequest {
  /**
   * Arrives unchecked: the routes below pass it on or pick fields from it, and leave judging the
   * values to the operations.
   */
  body: unknown;
  params: Record<string, string>;
  query: Record<string, string | undefined>;
}

export interface StaffRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path under /staff/api, with :name segments. */
  url: string;
  handle(req: StaffRequest): Promise<unknown>;
}

/**
 * A missing or null body reads as an empty object, so a field taken from it is undefined instead
 * of a crash. The cast checks nothing; values stay `unknown`.
 */
const fields = (req: StaffRequest) => (req.body ?? {}) as Record<string, unknown>;

export function staffRoutes(ops: StaffOperations): StaffRoute[] {
  const r = (
    method: StaffRoute['method'],
    url: string,
    handle: (req: StaffRequest) => unknown,
  ): StaffRoute => ({
    method,
    url,
    // The async wrapper gives every handler one outcome shape: a plain return value becomes a
    // resolved promise, and an error thrown synchronously becomes a rejection.
    handle: async (req) => handle(req),
  });
  return [
    r('GET', '/exercises', () => ops.listExercises()),
    r('POST', '/exercises', (req) => ops.putExercise(req.body, 'add')),
    r('PUT', '/exercises/:id', (req) => ops.putExercise(req.body, 'edit', req.params.id)),
    r('POST', '/import', (req) => ops.importCatalogue(req.body)),
    r('GET', '/categories', () => ops.listCategories()),
    r('PUT', '/categories/:id', (req) => ops.putCategory(req.body, req.params.id)),
    r('GET', '/agreement', async () => ({ text: await ops.getAgreement() })),
    r('PUT', '/agreement', (req) => ops.setAgreement(fields(req).text)),
    r('GET', '/programme', () => ops.listProgramme()),
    r('POST', '/programme', (req) => ops.addProgrammeEntry(fields(req))),
    r('DELETE', '/programme/:id', (req) => ops.removeProgrammeEntry(req.params.id)),
    r('POST', '/programme/:id/in-step', (req) =>
      ops.setProgrammeEntryInStep(req.params.id, fields(req).inStep),
    ),
    r('GET', '/sessions', () => ops.listGroupSessions()),
    r('POST', '/sessions', (req) => ops.startGroupSession(fields(req))),
    r('POST', '/sessions/:id/end', (req) => ops.endGroupSession(req.params.id)),
    r('POST', '/sessions/:id/in-step', (req) => ops.setGroupSessionInStep(req.params.id, fields(req).inStep)),
    r('GET', '/requests', (req) => ops.listProgrammeRequests(req.query.open === '1')),
    r('GET', '/programs/:uid', async (req) => ({ plan: await ops.getPersonalProgram(req.params.uid) })),
    r('GET', '/programs/:uid/suggestion', async (req) => ({
      plan: await ops.suggestPersonalProgram(req.params.uid),
    })),
    r('PUT', '/programs/:uid', async (req) => {
      const b = fields(req);
      // Three bodies are accepted: `suggest: true` computes a fresh suggestion and stores it,
      // ignoring any plan sent along; otherwise "plan" is taken, and without one the body itself
      // is the plan.
      const plan = b.suggest === true ? await ops.suggestPersonalProgram(req.params.uid) : (b.plan ?? b);
      return ops.writePersonalProgram(req.params.uid, plan);
    }),
    r('GET', '/deletions', () => ops.listDeletionRequests()),
    r('POST', '/deletions/:uid/carry-out', (req) => ops.carryOutDeletion(req.params.uid)),
    r('GET', '/events', async (req) => {
      // Missing gives 14. "abc", "0" and "-3" also end up as 14, while "1000" is cut to 366.
      const days = Number(req.query.days ?? 14);
      return {
        counts: await ops.eventCounts(Number.isFinite(days) && days > 0 ? Math.min(days, 366) : 14),
        recent: await ops.recentEvents(50),
      };
    }),
    r('GET', '/users', () => ops.listUsers()),
    r('POST', '/push', (req) => {
      const b = fields(req);
      return ops.pushToUser(b.uid, { notification: b.notification, data: b.data ?? {} });
    }),
  ];
}

/** The route a method and path (with its query) names, with the path's parameters; null when none does. */
export function matchStaffRoute(
  routes: StaffRoute[],
  method: string,
  pathWithQuery: string,
): { route: StaffRoute; params: Record<string, string>; query: Record<string, string> } | null {
  // The path is expected without the /staff/api prefix: "/requests?open=1" splits into "/requests"
  // and "open=1".
  const [pathname, search = ''] = pathWithQuery.split('?', 2);
  const parts = pathname.split('/');
  // The first fitting route wins, so a new route with a literal segment must stand before one with
  // a parameter in the same place.
  for (const route of routes) {
    if (route.method !== method) continue;
    const want = route.url.split('/');
    // Both sides start with an empty part from the leading slash. "/users/" has one part more than
    // "/users" and does not match it.
    if (want.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length && ok; i++) {
      // Decoding comes after the split, so an encoded slash stays inside its parameter instead of
      // adding a segment.
      if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(parts[i]);
      else ok = want[i] === parts[i];
    }
    // Of a query name given twice, the last value is kept.
    if (ok) return { route, params, query: Object.fromEntries(new URLSearchParams(search)) };
  }
  return null;
}
