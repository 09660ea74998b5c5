import type { DocFrame } from '@corvanta/contract/protocol';
import { decodeFields, decodeValue, type DocumentData } from './codec';
import type { DocumentReference, Query } from './references';
import type { ChangeType } from './view';

export interface SnapshotMetadata {
  /** True while the cloud is out of reach: what is shown may be stale. */
  readonly fromCache: boolean;
  /** True when what is shown includes the user's own queued writes the cloud has not confirmed. */
  readonly hasPendingWrites: boolean;
}

export function metadata(fromCache: boolean, hasPendingWrites = false): SnapshotMetadata {
  return { fromCache, hasPendingWrites };
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly frame: DocFrame | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.frame !== null;
  }

  /** A fresh copy of the fields, or undefined for a missing document. */
  data(): DocumentData | undefined {
    return this.frame ? decodeFields(this.frame.fields) : undefined;
  }

  /** One field; "a.b" reads inside a map when no field is literally named so. */
  get(field: string): unknown {
    if (!this.frame) return undefined;
    const fields = this.frame.fields;
    if (Object.prototype.hasOwnProperty.call(fields, field)) return decodeValue(fields[field]!);
    const [head, ...rest] = field.split('.');
    let v =
      head !== undefined && Object.prototype.hasOwnProperty.call(fields, head) ? fields[head] : undefined;
    for (const key of rest) {
      if (!v || !('m' in v) || !Object.prototype.hasOwnProperty.call(v.m, key)) return undefined;
      v = v.m[key];
    }
    return v === undefined ? undefined : decodeValue(v);
  }

  /** When the document was last written, in cloud milliseconds (undefined when missing). */
  get updateTime(): number | undefined {
    return this.frame?.updateTime;
  }

  get createTime(): number | undefined {
    return this.frame?.createTime;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** The changes since this listener's previous snapshot (everything 'added' in the first). */
  docChanges(): DocumentChange[] {
    return this.changes;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}
