import type { StoredDoc } from '../store/types';

/** A frame ready for the socket: wire text, or its UTF-8 bytes. */
export type Frame = string | Buffer;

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

function snapshotHead(id: number): string {
  return `{"type":"snapshot","id":${JSON.stringify(id)}`;
}

/** Everything of a snapshot frame after its id. */
function snapshotTail(
  reset: boolean,
  docs: readonly string[],
  removes: readonly string[],
  more: boolean,
): string {
  return (
    `,"reset":${reset ? 'true' : 'false'},` +
    `"upserts":[${docs.join(',')}],"removes":${JSON.stringify(removes)}${more ? ',"more":true' : ''}}`
  );
}

function snapshotText(
  id: number,
  reset: boolean,
  docs: readonly string[],
  removes: readonly string[],
  more: boolean,
): string {
  return snapshotHead(id) + snapshotTail(reset, docs, removes, more);
}

/** Room for a part's envelope and its removes' quoting. */
const ENVELOPE_BYTES = 256;

/** Whether the snapshot fits one frame of `maxBytes`. */
function fitsOneFrame(docs: readonly string[], removes: readonly string[], maxBytes: number): boolean {
  const removeBytes = removes.reduce((n, p) => n + Buffer.byteLength(p) + 3, 0);
  const chars = docs.reduce((n, d) => n + d.length + 1, 0);
  // A character is at most three bytes of UTF-8: most snapshots are cleared without measuring.
  return (
    chars * 3 + removeBytes + ENVELOPE_BYTES <= maxBytes ||
    docs.reduce((n, d) => n + Buffer.byteLength(d) + 1, 0) + removeBytes + ENVELOPE_BYTES <= maxBytes
  );
}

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
  if (fitsOneFrame(docs, removes, maxBytes)) return snapshotText(id, reset, docs, removes, false);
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

/** The encoded rest of one snapshot, and the whole frame for each listen id seen so far. */
interface SharedTail {
  readonly bytes: Buffer;
  readonly byId: Map<number, Buffer>;
}

/** Listen ids are small integers: their heads are ASCII, one byte a character. */
function withHead(head: string, tail: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(head.length + tail.length);
  frame.write(head, 0, 'latin1');
  tail.copy(frame, head.length);
  return frame;
}

/**
 * The frames of one fan-out. Listeners of a commit are mostly told the same thing: the snapshot's
 * body is encoded to UTF-8 once and each listen id's head spliced in front, and listeners with
 * the same id and the same news share the very same bytes. Valid while the documents it has seen
 * stay current, so it lives for one commit: a path and version name one document's content.
 */
export class FanOutFrames {
  private readonly tails = new Map<string, SharedTail>();
  private readonly counts = new Map<string, Buffer>();
  /** The content asked for last: listeners in a row are mostly told the same, found without a key. */
  private last: SnapshotContent | undefined;

  constructor(private readonly maxBytes: number) {}

  snapshot(
    id: number,
    reset: boolean,
    upserts: readonly StoredDoc[],
    removes: readonly string[],
  ): Frame | Iterable<Frame> {
    let tail: SharedTail | undefined;
    if (this.last && sameContent(this.last, reset, upserts, removes)) tail = this.last.tail;
    else {
      tail = this.tailFor(reset, upserts, removes);
      // Large snapshots go out in parts, one listener at a time; not worth keeping.
      if (!tail) return encodeSnapshotParts(id, reset, upserts, removes, this.maxBytes);
      this.last = { reset, upserts: [...upserts], removes: [...removes], tail };
    }
    let frame = tail.byId.get(id);
    if (!frame) tail.byId.set(id, (frame = withHead(snapshotHead(id), tail.bytes)));
    return frame;
  }

  count(id: number, count: number): Buffer {
    const key = `${id}:${count}`;
    let frame = this.counts.get(key);
    if (!frame) this.counts.set(key, (frame = Buffer.from(countText(id, count))));
    return frame;
  }

  /** The shared tail of this content; undefined when it is too large for one frame. */
  private tailFor(
    reset: boolean,
    upserts: readonly StoredDoc[],
    removes: readonly string[],
  ): SharedTail | undefined {
    const key = contentKey(reset, upserts, removes);
    let tail = this.tails.get(key);
    if (!tail) {
      const docs = upserts.map(encodeDoc);
      if (!fitsOneFrame(docs, removes, this.maxBytes)) return undefined;
      tail = { bytes: Buffer.from(snapshotTail(reset, docs, removes, false)), byId: new Map() };
      this.tails.set(key, tail);
    }
    return tail;
  }
}

interface SnapshotContent {
  readonly reset: boolean;
  readonly upserts: readonly StoredDoc[];
  readonly removes: readonly string[];
  readonly tail: SharedTail;
}

/** The same documents (the very objects) and removes: a cheaper test than building a key. */
function sameContent(
  a: SnapshotContent,
  reset: boolean,
  upserts: readonly StoredDoc[],
  removes: readonly string[],
): boolean {
  if (a.reset !== reset || a.upserts.length !== upserts.length || a.removes.length !== removes.length)
    return false;
  for (let k = 0; k < upserts.length; k++) if (a.upserts[k] !== upserts[k]) return false;
  for (let k = 0; k < removes.length; k++) if (a.removes[k] !== removes[k]) return false;
  return true;
}

export function countText(id: number, count: number): string {
  return `{"type":"count","id":${JSON.stringify(id)},"count":${count}}`;
}

/** Names a snapshot's content without ambiguity: paths are length-prefixed. */
function contentKey(reset: boolean, upserts: readonly StoredDoc[], removes: readonly string[]): string {
  let key = reset ? 'r' : 'c';
  for (const d of upserts) key += `${d.path.length}:${d.path}@${d.version};`;
  key += '|';
  for (const p of removes) key += `${p.length}:${p};`;
  return key;
}
