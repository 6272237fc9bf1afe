// Documents the tests store over and over, written once: an exercise of the catalogue as the staff store
// it (durations as texts).
import type { DocData } from '@zephyra/protocol/values';

/** An exercise document: 4 s in, 2 s hold, 6 s out, 10 s rest after 3 sets; `extra` changes fields. */
export function exerciseDoc(id: string, name = `Exercise ${id}`, extra: DocData = {}): DocData {
  return {
    id,
    name,
    description: 'd',
    photo: 'p',
    inhaleTime: '4',
    holdTime: '2',
    exhaleTime: '6',
    restTime: '10',
    setsBeforeRest: '3',
    ...extra,
  };
}
