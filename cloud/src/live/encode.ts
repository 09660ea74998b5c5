import type { StoredDoc } from '../store/types';

/**
 * Snapshot frames as wire text. A document version is serialised once, however many listeners
 * receive it: stored documents are never changed in place, so the text stays valid.
 */
const docText = new WeakMap<StoredDoc, string>();

function encodeDoc(d: StoredDoc): string {
  let text = docText.get(d);
  if (text === undefined) {
    text = JSON.stringify({
      path: d.path,
      fields: d.fields,
      version: d.version,
      createTime: d.createTime,
      updateTime: d.updateTime,
    });
    docText.set(d, text);
  }
  return text;
}

function snapshotText(
  id: number,
  reset: boolean,
  docs: readonly string[],
  removes: readonly string[],
  more: boolean,
): string {
  return (
    `{"type":"snapshot","id":${JSON.stringify(id)},"reset":${reset ? 'true' : 'false'},` +
    `"upserts":[${docs.join(',')}],"removes":${JSON.stringify(removes)}${more ? ',"more":true' : ''}}`
  );
}

/** Room for a part's envelope and its removes' quoting. */
const ENVELOPE_BYTES = 256;

/**
 * A snapshot as one frame, or, when that would pass `maxBytes`, as parts of at most about
 * `maxBytes` each (a single document larger than that goes alone): all carry `more` but the last,
 * which also carries the removes. Parts are encoded only as they are taken.
 */
export function encodeSnapshotParts(
  id: number,
  reset: boolean,
  upserts: readonly StoredDoc[],
  removes: readonly string[],
  maxBytes: number,
): string | Iterable<string> {
  const docs = upserts.map(encodeDoc);
  const removeBytes = removes.reduce((n, p) => n + Buffer.byteLength(p) + 3, 0);
  const chars = docs.reduce((n, d) => n + d.length + 1, 0);
  // A character is at most three bytes of UTF-8: most snapshots are cleared without measuring.
  if (
    chars * 3 + removeBytes + ENVELOPE_BYTES <= maxBytes ||
    docs.reduce((n, d) => n + Buffer.byteLength(d) + 1, 0) + removeBytes + ENVELOPE_BYTES <= maxBytes
  )
    return snapshotText(id, reset, docs, removes, false);
  return snapshotParts(id, reset, docs, removes, Math.max(maxBytes - ENVELOPE_BYTES, 1));
}

function* snapshotParts(
  id: number,
  reset: boolean,
  docs: readonly string[],
  removes: readonly string[],
  budget: number,
): Generator<string> {
  let start = 0;
  while (start < docs.length) {
    let end = start;
    let bytes = 0;
    while (end < docs.length) {
      const size = Buffer.byteLength(docs[end]!) + 1;
      if (end > start && bytes + size > budget) break;
      bytes += size;
      end++;
    }
    if (end === docs.length) break;
    yield snapshotText(id, reset, docs.slice(start, end), [], true);
    start = end;
  }
  yield snapshotText(id, reset, docs.slice(start), removes, false);
}
