// JSON as it arrives (request bodies and socket frames), checked once right after parsing and without
// recursion: how deep it nests, and no "__proto__" key, which merging or assigning it anywhere later
// would turn into a change of an object's prototype.
import { invalid } from './paths.ts';

/**
 * Deepest nesting of a body or frame: documents nest at most 20 levels, and the envelope around them
 * (commit, write, query, filter) and the "$map" tags of escaped maps add to that.
 */
export const MAX_JSON_DEPTH = 64;

function step(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;
}

/** Throws 'invalid-argument' when parsed JSON nests deeper than `maxDepth` or has a "__proto__" key. */
export function checkJsonShape(value: unknown, what: string, maxDepth = MAX_JSON_DEPTH): void {
  const stack: [unknown, number, string][] = [[value, 0, '']];
  while (stack.length) {
    const [v, depth, path] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= maxDepth) {
      throw invalid(`${what} nests deeper than ${maxDepth} levels at "${path}"`);
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push([v[i], depth + 1, step(path, i)]);
      continue;
    }
    for (const k of Object.keys(v)) {
      if (k === '__proto__') {
        throw invalid(`"__proto__" is not allowed as a field name or key in ${what} at "${step(path, k)}"`);
      }
      stack.push([(v as Record<string, unknown>)[k], depth + 1, step(path, k)]);
    }
  }
}

/** Parses JSON text and checks its shape; malformed text fails 'invalid-argument'. */
export function parseJson(text: string, what: string, notJson = `${what} is not valid JSON`): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(notJson);
  }
  checkJsonShape(value, what);
  return value;
}
