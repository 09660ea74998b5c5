/*
 * Turns typed paths and chained query builders into wire requests, and the cloud's answers into
 * snapshots. Writes become wire ops in the `*Op` functions, which the outbox's batch shares, and
 * go out through `commitWrites`. One-time reads ask the connection, feed what arrives to the local
 * copy, and fall back on that copy when the cloud is out of reach. Live views are handed to the
 * listeners. References and queries hold a path or a wire query and never change once built, so
 * they can be shared freely.
 */
import { generateId } from '@corvanta/contract/ids';
import { docId, parentCollection, parseCollectionPath, parseDocPath } from '@corvanta/contract/paths';
import {
  commitResultSchema,
  getResultSchema,
  queryResultSchema,
  type CommitResultFrame,
  type DocFrame,
  type WireQuery,
  type WireWriteOp,
} from '@corvanta/contract/protocol';
import type { Precondition } from '@corvanta/contract/store';
import { parseAnswer } from './answers';
import { encodeValue, encodeWriteFields, type DocumentData } from './codec';
import type { Connection } from './connection';
import { CloudError, checked, isCloudError } from './errors';
import type { LocalCopy } from './local_copy/local_copy';
import type { PendingWrites } from './outbox/overlay';
import {
  isListenOptions,
  listenToDoc,
  listenToQuery,
  type SnapshotListenOptions,
  type Unsubscribe,
} from './listeners';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, metadata } from './snapshots';

/** What references need from the database object that made them. */
export interface DocumentsClient {
  readonly connection: Connection;
  /**
   * Absent or null means reads neither fall back on stored documents nor keep what they receive.
   */
  readonly localCopy?: LocalCopy | null;
  /** The outbox's queued writes, shown in live views before the cloud has them. */
  readonly pendingWrites?: PendingWrites | null;
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
}

/** Operators that compare with one value; `not-in` takes a list and `blank` none. */
export type WhereOp = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';
/**
 * The run-time side of `WhereOp`, since an untyped caller can pass any string. The element type
 * rejects a stranger here but not an omission: an operator added to the type alone compiles, and
 * `where` then refuses it.
 */
const WHERE_OPS: ReadonlySet<string> = new Set<WhereOp>(['==', 'array-contains', '<', '<=', '>', '>=']);
export type OrderDirection = 'asc' | 'desc';

export interface SetOptions {
  /** Change only the named fields and create the document if it is missing. */
  merge?: boolean;
}

type OnError = (error: CloudError) => void;

/**
 * Sends all the writes in one request, without the commit id and deadline that the outbox supplies
 * for its entries. Nothing is queued or stored here, so a failure goes to the caller.
 */
export async function commitWrites(
  connection: Connection,
  writes: WireWriteOp[],
  preconditions: Precondition[] = [],
): Promise<CommitResultFrame> {
  const answer = await connection.request({ op: 'commit', writes, preconditions });
  return parseAnswer(commitResultSchema, answer);
}

/** The write a set/update/delete of one document becomes on the wire. */
export function setOp(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWriteOp {
  // With {a: 1, b: 2} stored, writing {b: 3} leaves {b: 3} as a 'set' and {a: 1, b: 3} as a
  // 'merge'.
  return { kind: options?.merge ? 'merge' : 'set', path: ref.path, fields: encodeWriteFields(data) };
}

/** A write that creates the document and is refused ('already-exists') if it is there. */
export function createOp(ref: DocumentReference, data: DocumentData): WireWriteOp {
  return { kind: 'create', path: ref.path, fields: encodeWriteFields(data) };
}

/**
 * Differs from a merge when the document is missing: a merge creates it, an update does not.
 */
export function updateOp(ref: DocumentReference, data: DocumentData): WireWriteOp {
  return { kind: 'update', path: ref.path, fields: encodeWriteFields(data) };
}

export function deleteOp(ref: DocumentReference): WireWriteOp {
  return { kind: 'delete', path: ref.path };
}

/**
 * Null means the cloud answered that there is no such document; a failed request throws instead.
 * The local copy is left to the caller.
 */
export async function fetchDoc(connection: Connection, ref: DocumentReference): Promise<DocFrame | null> {
  const answer = await connection.request({ op: 'get', path: ref.path });
  return parseAnswer(getResultSchema, answer).doc;
}

export class DocumentReference {
  readonly path: string;

  constructor(
    readonly client: DocumentsClient,
    path: string,
  ) {
    // The parsed result is dropped; the call is here to refuse a malformed path before any request
    // is built from it.
    checked(() => parseDocPath(path));
    this.path = path;
  }

  get id(): string {
    return docId(this.path);
  }

  get parent(): CollectionReference {
    return this.client.collection(parentCollection(this.path));
  }

  collection(subPath: string): CollectionReference {
    return this.client.collection(`${this.path}/${subPath}`);
  }

  /**
   * Compares paths only, so references made by two different clients are equal when they name the
   * same path.
   */
  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  /**
   * A missing document is a snapshot whose `exists` is false, not an error. Out of the cloud's
   * reach, the local copy answers if it has the document (`fromCache`).
   */
  async get(): Promise<DocumentSnapshot> {
    const { connection, localCopy: copy } = this.client;
    // Null also covers a copy with no owner, one that changed hands during the wait, and a failed
    // read, so each of these lets the caller carry on as for a plain miss.
    const fromCopy = async (): Promise<DocumentSnapshot | null> => {
      const frame = await copy?.readDoc(this.path);
      return frame ? new DocumentSnapshot(this, frame, metadata(true)) : null;
    };
    // Only a known 'offline' tries the copy first; in other states the cloud is asked first. A
    // miss here still goes on to the request.
    if (copy && connection.state === 'offline') {
      const cached = await fromCopy();
      if (cached) return cached;
    }
    let frame: DocFrame | null;
    try {
      frame = await fetchDoc(connection, this);
    } catch (e) {
      // Dropped so that a later offline read cannot show a document the user may no longer read.
      // The error itself still reaches the caller.
      if (isCloudError(e) && e.code === 'permission-denied') copy?.forget([this.path]);
      // Only 'unavailable' means the cloud could not answer. Any other failure is about the
      // request itself, and a cached document would hide it.
      const cached = isCloudError(e) && e.code === 'unavailable' ? await fromCopy() : null;
      if (cached) return cached;
      throw e;
    }
    if (frame) copy?.remember([frame]);
    else copy?.forget([this.path]);
    return new DocumentSnapshot(this, frame, metadata(false));
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await commitWrites(this.client.connection, [setOp(this, data, options)]);
  }

  /** Fails with 'not-found' when the document does not exist. */
  async update(data: DocumentData): Promise<void> {
    await commitWrites(this.client.connection, [updateOp(this, data)]);
  }

  async delete(): Promise<void> {
    await commitWrites(this.client.connection, [deleteOp(this)]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: OnError): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: OnError,
  ): Unsubscribe;
  onSnapshot(
    a: SnapshotListenOptions | ((snapshot: DocumentSnapshot) => void),
    b?: ((snapshot: DocumentSnapshot) => void) | OnError,
    c?: OnError,
  ): Unsubscribe {
    // The first argument tells the two overloads apart. The compiler cannot tie its type to that
    // of `b`, hence the casts.
    if (isListenOptions(a)) {
      return listenToDoc(this.client.connection, this, b as (s: DocumentSnapshot) => void, c, a);
    }
    return listenToDoc(this.client.connection, this, a, b as OnError | undefined, {});
  }
}

/**
 * Each builder call returns a new query with its own wire object, so one base query can be
 * narrowed in several ways without the results affecting each other.
 */
export class Query {
  constructor(
    readonly client: DocumentsClient,
    protected readonly wire: WireQuery,
  ) {}

  /** Documents whose `field` passes: `blank` is missing, null or white space only; `not-in` also takes a missing field. */
  where(field: string, op: 'blank'): Query;
  where(field: string, op: 'not-in', values: readonly unknown[]): Query;
  where(field: string, op: WhereOp, value: unknown): Query;
  where(field: string, op: WhereOp | 'not-in' | 'blank', value?: unknown): Query {
    if (typeof field !== 'string' || field === '')
      throw new CloudError('invalid-argument', 'A query field must be named');
    let filter: WireQuery['where'][number];
    if (op === 'blank') filter = { field, op };
    else if (op === 'not-in') {
      if (!Array.isArray(value) || value.length === 0)
        throw new CloudError('invalid-argument', 'not-in needs a list of values');
      filter = { field, op, values: value.map((v: unknown) => encodeValue(v, field)) };
    } else if (WHERE_OPS.has(op)) filter = { field, op, value: encodeValue(value, field) };
    else throw new CloudError('invalid-argument', `Unsupported query operator: ${String(op)}`);
    // Filters add up in call order; the spread copies the list, leaving this query's own filters
    // as they were.
    return new Query(this.client, { ...this.wire, where: [...this.wire.where, filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') {
      throw new CloudError('invalid-argument', `Unsupported order direction: ${String(direction)}`);
    }
    if (typeof field !== 'string' || field === '')
      throw new CloudError('invalid-argument', 'An order field must be named');
    return new Query(this.client, { ...this.wire, orderBy: [...this.wire.orderBy, { field, direction }] });
  }

  limit(n: number): Query {
    // `isInteger` also turns away NaN, 2.5 and the string "10", which the comparisons alone would
    // not all catch.
    if (!Number.isInteger(n) || n <= 0 || n > 10_000) {
      throw new CloudError(
        'invalid-argument',
        `A query limit must be a whole number from 1 to 10000, not ${n}`,
      );
    }
    // A later limit replaces an earlier one, unlike filters and orders: limit(50).limit(10) sends
    // 10.
    return new Query(this.client, { ...this.wire, limit: n });
  }

  /** The query as it goes over the wire. */
  toWire(): WireQuery {
    return this.wire;
  }

  /** Out of the cloud's reach, answered by the local copy's matching documents if it has any. */
  async get(): Promise<QuerySnapshot> {
    const { connection, localCopy: copy } = this.client;
    // An empty list counts as no answer, because `readQuery` also returns one when it has no
    // owner, no database or a failed read. A non-empty list may still be shorter than the cloud's,
    // as the copy holds only documents received earlier, up to its cap.
    const fromCopy = async (): Promise<QuerySnapshot | null> => {
      const docs = (await copy?.readQuery(this.wire)) ?? [];
      return docs.length > 0 ? this.snapshotOf(docs, true) : null;
    };
    if (copy && connection.state === 'offline') {
      const cached = await fromCopy();
      if (cached) return cached;
    }
    let docs: DocFrame[];
    try {
      docs = parseAnswer(queryResultSchema, await connection.request({ op: 'query', query: this.wire })).docs;
    } catch (e) {
      const cached = isCloudError(e) && e.code === 'unavailable' ? await fromCopy() : null;
      if (cached) return cached;
      throw e;
    }
    // Nothing is forgotten for documents absent from the answer: a filter or limit can leave out
    // one that still exists.
    copy?.remember(docs);
    return this.snapshotOf(docs, false);
  }

  /**
   * A one-time read has no earlier result to compare with, so each document is reported as added:
   * three documents get new indexes 0, 1 and 2, with -1 as the old index.
   */
  private snapshotOf(docs: readonly DocFrame[], fromCache: boolean): QuerySnapshot {
    const snaps = docs.map((d) => new QueryDocumentSnapshot(this.client.doc(d.path), d, metadata(fromCache)));
    const changes = snaps.map((doc, k) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: k }));
    return new QuerySnapshot(this, snaps, changes, metadata(fromCache));
  }

  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: OnError,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: OnError,
  ): Unsubscribe;
  onSnapshot(
    a: SnapshotListenOptions | ((snapshot: QuerySnapshot) => void),
    b?: ((snapshot: QuerySnapshot) => void) | OnError,
    c?: OnError | SnapshotListenOptions,
  ): Unsubscribe {
    const connection = this.client.connection;
    // With options first, `b` and `c` are the two callbacks; otherwise `a` and `b` are, and `c`
    // may hold the options.
    if (isListenOptions(a)) {
      return listenToQuery(
        connection,
        this,
        this.wire,
        b as (s: QuerySnapshot) => void,
        c as OnError | undefined,
        a,
      );
    }
    return listenToQuery(
      connection,
      this,
      this.wire,
      a,
      b as OnError | undefined,
      (c as SnapshotListenOptions) ?? {},
    );
  }
}

/**
 * A collection is a query without filters, so it can be read or listened to directly. Narrowing it
 * gives a plain `Query`, which has no `doc` or `add`.
 */
export class CollectionReference extends Query {
  constructor(client: DocumentsClient, path: string) {
    checked(() => parseCollectionPath(path));
    super(client, { collection: path, where: [], orderBy: [] });
  }

  get path(): string {
    return this.wire.collection;
  }

  get id(): string {
    return docId(this.path);
  }

  /** The document owning this sub-collection, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    // Dropping the last segment of a collection path gives its owning document:
    // 'threads/t1/messages' gives 'threads/t1', while 'threads' has no owner.
    const owner = parentCollection(this.path);
    return owner === '' ? null : this.client.doc(owner);
  }

  /** A reference to the document `id`, or to a new document with a generated id. */
  doc(id?: string): DocumentReference {
    // "a/b/c" would otherwise quietly name a document of a sub-collection.
    if (typeof id === 'string' && id.includes('/')) {
      throw new CloudError('invalid-argument', `A document id must not contain "/": "${id}"`);
    }
    // Only a missing id is generated, so two calls without one name two different documents. With
    // `||`, an empty id would quietly become a generated one too.
    return this.client.doc(`${this.path}/${id ?? generateId()}`);
  }

  /** Creates a document under a generated id; never overwrites one that exists. */
  async add(data: DocumentData): Promise<DocumentReference> {
    // The id is generated here, before the commit, so the reference can be returned without
    // reading it from the answer. If the commit fails, the caller gets the error and no reference.
    const ref = this.doc();
    await commitWrites(this.client.connection, [
      { kind: 'create', path: ref.path, fields: encodeWriteFields(data) },
    ]);
    return ref;
  }
}
