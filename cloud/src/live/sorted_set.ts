import type { StoredDoc } from '../store/types';

/** Chunks split past twice this: an insert or removal moves at most a chunk, not the whole set. */
const CHUNK = 256;

/**
 * The documents matching one query, kept in query order; paths are unique. Stored as a list of
 * short sorted chunks, so keeping a large set in order costs little per change wherever it lands
 * (the newest-first board takes every new lead at its very front).
 */
export class SortedDocs {
  private readonly byPath = new Map<string, StoredDoc>();
  private chunks: StoredDoc[][] = [];

  constructor(private readonly compare: (a: StoredDoc, b: StoredDoc) => number) {}

  get size(): number {
    return this.byPath.size;
  }

  get(path: string): StoredDoc | undefined {
    return this.byPath.get(path);
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** In query order. The set must not change while this runs. */
  *[Symbol.iterator](): IterableIterator<StoredDoc> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The documents that sort after `doc` (which need not be held), in query order. */
  *after(doc: StoredDoc): IterableIterator<StoredDoc> {
    let c = this.firstChunkEndingAfter(doc, true);
    if (c >= this.chunks.length) return;
    const first = this.chunks[c]!;
    for (let k = this.bound(first, doc, true); k < first.length; k++) yield first[k]!;
    for (c++; c < this.chunks.length; c++) yield* this.chunks[c]!;
  }

  upsert(doc: StoredDoc): void {
    this.remove(doc.path);
    this.byPath.set(doc.path, doc);
    if (this.chunks.length === 0) {
      this.chunks.push([doc]);
      return;
    }
    const c = Math.min(this.firstChunkEndingAfter(doc, true), this.chunks.length - 1);
    const chunk = this.chunks[c]!;
    chunk.splice(this.bound(chunk, doc, true), 0, doc);
    if (chunk.length > 2 * CHUNK) this.chunks.splice(c, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
  }

  /** Appends a document that sorts after every one held (a load in query order). */
  push(doc: StoredDoc): void {
    const lastChunk = this.chunks[this.chunks.length - 1];
    const last = lastChunk?.[lastChunk.length - 1];
    if ((last && this.compare(last, doc) >= 0) || this.byPath.has(doc.path)) return this.upsert(doc);
    this.byPath.set(doc.path, doc);
    if (!lastChunk || lastChunk.length >= CHUNK) this.chunks.push([doc]);
    else lastChunk.push(doc);
  }

  remove(path: string): boolean {
    const old = this.byPath.get(path);
    if (!old) return false;
    this.byPath.delete(path);
    const [c, k] = this.locate(old);
    const chunk = this.chunks[c]!;
    chunk.splice(k, 1);
    if (chunk.length === 0) this.chunks.splice(c, 1);
    return true;
  }

  /** Where a held document sits: [chunk, index]. */
  private locate(doc: StoredDoc): [number, number] {
    // Ties are broken by path, so the comparator finds the exact slot; fall back to a scan
    // should a comparator ever disagree with itself.
    const c = this.firstChunkEndingAfter(doc, false);
    const chunk = this.chunks[c];
    if (chunk) {
      for (let k = this.bound(chunk, doc, false); k < chunk.length; k++) {
        if (chunk[k]!.path === doc.path) return [c, k];
        if (this.compare(chunk[k]!, doc) !== 0) break;
      }
    }
    for (let i = 0; i < this.chunks.length; i++) {
      const k = this.chunks[i]!.findIndex((d) => d.path === doc.path);
      if (k >= 0) return [i, k];
    }
    throw new Error(`sorted set lost ${doc.path}`);
  }

  /**
   * The first chunk whose last document sorts after `doc` (strictly, or also equal when
   * `strict` is false); the number of chunks when there is none.
   */
  private firstChunkEndingAfter(doc: StoredDoc, strict: boolean): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = this.chunks[mid]!;
      const c = this.compare(chunk[chunk.length - 1]!, doc);
      if (strict ? c > 0 : c >= 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The first index in `chunk` that sorts after `doc` (strict) or not before it. */
  private bound(chunk: readonly StoredDoc[], doc: StoredDoc, strict: boolean): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.compare(chunk[mid]!, doc);
      if (strict ? c <= 0 : c < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
