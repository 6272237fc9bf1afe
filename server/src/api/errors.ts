// One error shape for every answer: { error: <code>, message }, with the status that goes with the code.
// Nothing a request sends can crash the server: unknown failures become 500 'internal' without details.
import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, type BackendErrorCode } from '@zephyra/protocol/ports';
import { WireError } from '@zephyra/protocol/wire';

/**
 * Typed as a Record over BackendErrorCode, so adding a code there fails type checking until it
 * gets a status here.
 */
export const STATUS: Record<BackendErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  cancelled: 499,
  internal: 500,
  unavailable: 503,
  'resource-exhausted': 429,
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    // Tested before statusCode is looked at. The per-address limits land here too, since their
    // errorResponseBuilder makes a BackendError, which goes out as 429.
    if (err instanceof BackendError) {
      return reply.code(STATUS[err.code] ?? 500).send({ error: err.code, message: err.message });
    }
    if (err instanceof WireError) {
      return reply.code(400).send({ error: 'invalid-argument', message: err.message });
    }
    // Fastify's own errors carry a statusCode: a body over the bodyLimit arrives as 413 and leaves
    // as 413 'invalid-argument'. One of 500 or above falls through to the generic answer.
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message =
        (err as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
          ? 'The body is not valid JSON'
          : err.message;
      return reply
        .code(status === 413 ? 413 : status)
        .send({ error: status === 401 ? 'unauthenticated' : 'invalid-argument', message });
    }
    // buildApp turns the logger off, so there only the console line shows the failure; its URL is
    // cut at '?' to keep query values out.
    req.log.error(err);
    console.error(`Request ${req.method} ${req.url.split('?')[0]} failed:`, err.message);
    return reply.code(500).send({ error: 'internal', message: 'The backend failed to answer this request' });
  });
}
