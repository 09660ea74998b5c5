import type { StoredDoc } from '../store/types';

/** The documents matching one query, kept in query order; paths are unique. */
export class SortedDocs {
  private readonly byPath = new Map<string, StoredDoc>();
  private readonly list: StoredDoc[] = [];

  constructor(private readonly compare: (a: StoredDoc, b: StoredDoc) => number) {}

  get size(): number {
    return this.list.length;
  }

  get(path: string): StoredDoc | undefined {
    return this.byPath.get(path);
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** In query order. Do not mutate. */
  get ordered(): readonly StoredDoc[] {
    return this.list;
  }

  upsert(doc: StoredDoc): void {
    this.remove(doc.path);
    this.list.splice(this.indexAfter(doc), 0, doc);
    this.byPath.set(doc.path, doc);
  }

  /** Appends a document that sorts after every one held (a load in query order). */
  push(doc: StoredDoc): void {
    const last = this.list[this.list.length - 1];
    if ((last && this.compare(last, doc) >= 0) || this.byPath.has(doc.path)) return this.upsert(doc);
    this.list.push(doc);
    this.byPath.set(doc.path, doc);
  }

  remove(path: string): boolean {
    const old = this.byPath.get(path);
    if (!old) return false;
    this.byPath.delete(path);
    const at = this.indexOf(old);
    this.list.splice(at, 1);
    return true;
  }

  /** The position of the first document that sorts after `doc` (which need not be held). */
  indexAfter(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.list[mid]!, doc) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(doc: StoredDoc): number {
    // Ties are broken by path, so the comparator finds the exact slot; fall back to a scan
    // should a comparator ever disagree with itself.
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.list[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < this.list.length && this.compare(this.list[k]!, doc) === 0; k++) {
      if (this.list[k]!.path === doc.path) return k;
    }
    return this.list.findIndex((d) => d.path === doc.path);
  }
}
