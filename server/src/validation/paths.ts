// Slash paths of documents and collections: checked once at the boundary so nothing else has to.
import { BackendError } from '@zephyra/protocol/ports';
import { reservedSegment } from '@zephyra/protocol/wire';

/** Longest segment (a collection name or document id) in UTF-8 bytes, as the cloud allows. */
export const MAX_SEGMENT_BYTES = 1500;
/** Longest whole path in UTF-8 bytes. */
export const MAX_PATH_BYTES = 6144;
export const MAX_SEGMENTS = 100;

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Whether a text holds a lone half of a surrogate pair (so it is no well-formed Unicode). */
export function hasLoneSurrogate(s: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
}

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw invalid(`A ${what} path must be a non-empty text, got ${JSON.stringify(path) ?? String(path)}`);
  }
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw invalid(`The path "${path.slice(0, 60)}…" is longer than ${MAX_PATH_BYTES} bytes`);
  }
  const parts = path.split('/');
  if (parts.length > MAX_SEGMENTS)
    throw invalid(`The path "${path.slice(0, 60)}…" has more than ${MAX_SEGMENTS} segments`);
  for (const p of parts) {
    if (p === '') throw invalid(`Invalid path "${path}": empty segment`);
    if (p === '.' || p === '..') throw invalid(`Invalid path "${path}": "${p}" is not allowed as a segment`);
    if (/^__.*__$/.test(p)) throw invalid(`Invalid path "${path}": "${p}" is a reserved name`);
    if (Buffer.byteLength(p) > MAX_SEGMENT_BYTES) {
      throw invalid(
        `Invalid path "${path.slice(0, 60)}…": a segment is longer than ${MAX_SEGMENT_BYTES} bytes`,
      );
    }
    // Control characters in names are only ever mistakes (or attempts to confuse logs).
    if (/[\u0000-\u001f\u007f]/.test(p))
      throw invalid(`Invalid path "${JSON.stringify(path)}": control character in a segment`);
    // Such a name would be stored as another text (the replacement character) and come back as another id.
    if (hasLoneSurrogate(p))
      throw invalid(`Invalid path ${JSON.stringify(path)}: a segment is not well-formed Unicode`);
  }
  return parts;
}

/** Checks a document path (an even number of segments) and answers its collection and id. */
export function checkDocPath(path: unknown): { path: string; collection: string; id: string } {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) throw invalid(`"${path}" is a collection path where a document path belongs`);
  const p = path as string;
  const cut = p.lastIndexOf('/');
  return { path: p, collection: p.slice(0, cut), id: p.slice(cut + 1) };
}

/** Checks a collection path (an odd number of segments). */
export function checkCollectionPath(path: unknown): string {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) throw invalid(`"${path}" is a document path where a collection path belongs`);
  return path as string;
}

/** Checks a field path of a query or an update ("a" or "a.b"). */
export function checkFieldPath(field: unknown, where: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((p) => p === '')) {
    throw invalid(`Invalid field path ${JSON.stringify(field) ?? String(field)} ${where}`);
  }
  if (Buffer.byteLength(field) > MAX_SEGMENT_BYTES) throw invalid(`The field path is too long ${where}`);
  const reserved = reservedSegment(field);
  if (reserved !== null)
    throw invalid(`"${reserved}" is not allowed as a field name in the field path "${field}" ${where}`);
  if (hasLoneSurrogate(field))
    throw invalid(`The field path ${JSON.stringify(field)} is not well-formed Unicode ${where}`);
  return field;
}
