/**
 * Document and collection paths. A collection path has an odd number of segments ("leads",
 * "messages/t1/messages"), a document path an even one ("users/u1"). Segments starting with "__"
 * belong to the cloud's own collections: valid here, refused on the wire (see isInternalPath).
 */
import { isWellFormed, utf8Length } from './bytes';
import { StoreError } from './errors';

export const MAX_ID_BYTES = 1500;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 16;

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') bad(`${what} path must be a non-empty string`);
  if (path.startsWith('/') || path.endsWith('/'))
    bad(`${what} path "${path}" must not start or end with "/"`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    bad(`${what} path "${path}" is too deep (at most ${MAX_PATH_SEGMENTS} segments)`);
  }
  for (const s of segments) {
    if (s === '') bad(`${what} path "${path}" has an empty segment`);
    if (s === '.' || s === '..') bad(`${what} path "${path}" must not use "${s}" as an id`);
    if (utf8Length(s) > MAX_ID_BYTES) bad(`an id in ${what} path is longer than ${MAX_ID_BYTES} bytes`);
    if (s.includes('\u0000')) bad(`${what} path must not contain a NUL character`);
    if (!isWellFormed(s)) bad(`${what} path must be well-formed Unicode`);
  }
  return segments;
}

/** Checks a document path and returns its segments. */
export function parseDocPath(path: unknown): string[] {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) bad(`"${String(path)}" is not a document path (it names a collection)`);
  return segments;
}

/** Checks a collection path and returns its segments. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) bad(`"${String(path)}" is not a collection path (it names a document)`);
  return segments;
}

/** True when any segment is reserved for the cloud's own collections ("__..."). */
export function isInternalPath(path: string): boolean {
  return path.split('/').some((s) => s.startsWith('__'));
}

/** "messages/t1/messages/m1" -> "messages/t1/messages" (no validation). */
export function parentCollection(docPath: string): string {
  const cut = docPath.lastIndexOf('/');
  return cut < 0 ? '' : docPath.slice(0, cut);
}

/** "messages/t1/messages/m1" -> "m1" (no validation). */
export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

/** Plain objects carry documents everywhere; this key would set an object's prototype, not a field. */
export const RESERVED_KEY = '__proto__';

export function checkFieldName(name: unknown): string {
  if (typeof name !== 'string' || name === '') bad('a field name must be a non-empty string');
  if (name === RESERVED_KEY) bad(`field name "${RESERVED_KEY}" is not allowed`);
  if (name.includes('.')) bad(`field name "${name}" must not contain "."`);
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES)
    bad(`a field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  return name;
}
