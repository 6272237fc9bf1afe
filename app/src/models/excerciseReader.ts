// How records that refer to an exercise (group sessions, session programmes) read it. The readers take
// a function; without one they use the reader registered here, which the database controller
// registers when it loads. Kept apart so that records never import the controller.

import { BackendError } from '@zephyra/protocol/ports';
import type { Excercise } from './Excercise';
import { RecordError } from './RecordError';

export type ExcerciseLookup = (id: string) => Promise<Excercise>;

let registered: ExcerciseLookup | null = null;

export function registerExcerciseLookup(lookup: ExcerciseLookup | null): void {
  registered = lookup;
}

/**
 * Reads the exercise `id` that `record`'s key `key` names. A missing exercise is the record's fault
 * (a RecordError); any other failure (an unreachable database) passes on as it is.
 */
export async function readReferencedExcercise(
  record: string,
  key: string,
  id: string,
  lookup?: ExcerciseLookup,
): Promise<Excercise> {
  const read = lookup ?? registered;
  if (!read) throw new Error(`${record}: no way to read the exercise "${id}" has been registered`);
  try {
    return await read(id);
  } catch (e) {
    if (e instanceof BackendError && e.code === 'not-found') {
      throw new RecordError(record, key, `names the exercise "${id}", which does not exist`);
    }
    if (e instanceof BackendError && e.code === 'invalid-argument') {
      throw new RecordError(
        record,
        key,
        `must name an exercise by its document id, got ${JSON.stringify(id)}`,
      );
    }
    throw e;
  }
}
