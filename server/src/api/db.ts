// The document service over HTTP: POST /db/get, /db/query and /db/commit, each judged by the rules.
// Requests and answers are shaped in @zephyra/protocol/db, values in the shared wire form; every write is
// acknowledged only after it committed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CostBudget, docsJsonSliced } from './budget.ts';
import { WriteBudget } from './limits.ts';
import {
  decodeCommitRequest,
  decodeGetRequest,
  decodeQueryRequest,
  type CommitAnswer,
  type GetAnswer,
} from '@zephyra/protocol/db';
import { BackendError } from '@zephyra/protocol/ports';
import type { Authorize } from '../realtime/hub.ts';
import { checkQuery, type DocumentStore } from '../store/DocumentStore.ts';

export function registerDbRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  authorize: Authorize,
  budget: WriteBudget = new WriteBudget(0),
  costs: CostBudget = new CostBudget({ perSecond: 0, burst: 0 }),
): void {
  // A read is let in while the user's cost budget is not in debt; it is charged by what it returns.
  const spend = (req: FastifyRequest, reply: FastifyReply, cost: number) => {
    if (req.principal.kind !== 'user') return;
    const seconds = costs.charge(`user:${req.principal.uid}`, cost);
    if (seconds > 0) {
      reply.header('retry-after', String(seconds));
      throw new BackendError(
        'resource-exhausted',
        `Too many reads from this account; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
    }
  };

  app.post('/db/get', async (req, reply) => {
    spend(req, reply, 1);
    const { path } = decodeGetRequest(req.body);
    const doc = store.getWithJson(path);
    const decision = authorize(req.principal, { kind: 'get', path: doc.doc.path, data: doc.doc.data });
    if (!decision.ok) throw new BackendError('permission-denied', decision.message);
    return {
      exists: doc.doc.exists,
      v: doc.doc.v,
      data: doc.json === null ? null : JSON.parse(doc.json),
    } satisfies GetAnswer;
  });

  app.post('/db/query', async (req, reply) => {
    const q = decodeQueryRequest(req.body).query;
    // Checked before it is judged, so a malformed query is reported as such.
    checkQuery(q);
    const decision = authorize(req.principal, { kind: 'list', query: q });
    if (!decision.ok) throw new BackendError('permission-denied', decision.message);
    const principal = req.principal;
    const run = async () => {
      // Judged again in its turn: the user's earlier reads may have spent the budget meanwhile.
      spend(req, reply, 1);
      const docs = store.query(q);
      if (principal.kind === 'user') costs.add(`user:${principal.uid}`, docs.length);
      // The stored JSON goes out as it is (a QueryAnswer), in slices that let other requests through.
      return `{"docs":${await docsJsonSliced(docs)}}`;
    };
    const text = principal.kind === 'user' ? await costs.inTurn(`user:${principal.uid}`, run) : await run();
    return reply.type('application/json').send(text);
  });

  // Counted before the body is read, so a user past the rate costs nothing more.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.principal.kind !== 'user') return;
    const bytes = Number(req.headers['content-length'] ?? 0) || 0;
    const seconds = budget.take(req.principal.uid, bytes);
    if (seconds > 0) {
      reply.header('retry-after', String(seconds));
      if (bytes > 64 * 1024) {
        // A large body that is not wanted: the connection is closed once the answer is out, rather than
        // reading the rest of it.
        reply.header('connection', 'close');
        reply.raw.once('finish', () => req.raw.destroy());
      }
      throw new BackendError(
        'resource-exhausted',
        `Too many writes from this account; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
    }
  };

  // At most 10 MiB, as the cloud takes in one request.
  app.post('/db/commit', { onRequest: admit, bodyLimit: 10 * 1024 * 1024 }, async (req) => {
    const principal = req.principal;
    if (principal.kind !== 'user') return commit(req);
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    budget.settle(principal.uid, declared, req.bodyBytes ?? declared);
    return budget.inTurn(principal.uid, () => commit(req));
  });

  function commit(req: FastifyRequest): CommitAnswer {
    const { ops, preconditions: pre } = decodeCommitRequest(req.body);
    const principal = req.principal;
    const seq = store.commit(ops, pre, {
      check: (writes, reads) => {
        // A precondition tells whether a document exists: it is judged as a read of that document.
        for (const r of reads) {
          const read = authorize(principal, { kind: 'get', path: r.path, data: r.data });
          if (!read.ok) throw new BackendError('permission-denied', read.message);
        }
        const decision = authorize(principal, {
          kind: 'write',
          writes,
          exists: (path) => store.get(path).exists,
          read: (path) => {
            const d = store.get(path);
            return d.exists ? d.data : null;
          },
        });
        if (!decision.ok) throw new BackendError('permission-denied', decision.message);
      },
    });
    return { seq };
  }
}
