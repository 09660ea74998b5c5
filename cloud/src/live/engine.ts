import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { ErrorCode, ServerFrame } from '@corvanta/contract/protocol';
import { compareDocs, matches } from '@corvanta/contract/query';
import type { Query } from '@corvanta/contract/store';
import type { Caller, RightsReach, RuleReader, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { mayRead, mayReadMissing } from './access';
import { createRuleReader } from './reader';
import { SortedDocs } from './sorted_set';

/** One client connection as the live engine sees it. */
export interface Subscriber {
  caller(): Caller | null;
  send(frame: ServerFrame): void;
}

export interface LiveLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type LiveTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

interface ListenerBase {
  readonly sub: Subscriber;
  readonly id: number;
  active: boolean;
  /** What the client holds now: path -> version. */
  sent: Map<string, number>;
}

interface DocListener extends ListenerBase {
  readonly kind: 'doc';
  readonly path: string;
  entry?: DocEntry;
}

interface QueryListener extends ListenerBase {
  readonly kind: 'query';
  readonly query: Query;
  group?: QueryGroup;
  /** The rules' answer per document version, dropped whenever rights may have changed. */
  readable: Map<string, { version: number; ok: boolean }>;
}

export type LiveListener = DocListener | QueryListener;

/** Commits with seq <= baseSeq are already contained in what was loaded. */
interface DocEntry {
  readonly path: string;
  doc: StoredDoc | null;
  baseSeq: number;
  readonly listeners: Set<DocListener>;
}

interface QueryGroup {
  readonly key: string;
  /** Without a limit: each listener applies its own after the rules. */
  readonly query: Query;
  docs: SortedDocs;
  baseSeq: number;
  readonly listeners: Set<QueryListener>;
}

/**
 * Live documents and queries. Everything that touches listener state runs on one queue, so
 * commits are applied one at a time in seq order and a snapshot never mixes two commits.
 * Each distinct query (collection, filters, order) keeps its whole matching set in memory
 * while it has listeners; a listener's view is the readable, limited window of that set.
 */
export class LiveEngine {
  private chain: Promise<void> = Promise.resolve();
  private readonly groups = new Map<string, QueryGroup>();
  private readonly groupsByCollection = new Map<string, Set<QueryGroup>>();
  private readonly docEntries = new Map<string, DocEntry>();
  private readonly bySub = new Map<Subscriber, Set<LiveListener>>();
  private lastApplied = 0;
  private readonly stopCommits: () => void;
  private readonly stopResync: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: Rules,
    private readonly log: LiveLogger,
  ) {
    this.stopCommits = store.onCommit((result) => void this.enqueue(() => this.applyCommit(result)));
    this.stopResync = store.onResync(() => void this.enqueue(() => this.resync()));
  }

  listen(sub: Subscriber, id: number, target: LiveTarget): LiveListener {
    const base = { sub, id, active: true, sent: new Map<string, number>() };
    const listener: LiveListener =
      target.kind === 'doc'
        ? { ...base, kind: 'doc', path: target.path }
        : { ...base, kind: 'query', query: target.query, readable: new Map() };
    let set = this.bySub.get(sub);
    if (!set) this.bySub.set(sub, (set = new Set()));
    set.add(listener);
    void this.enqueue(() => this.attach(listener));
    return listener;
  }

  unlisten(listener: LiveListener): void {
    this.detach(listener);
  }

  /** The subscriber's caller changed: its views are re-checked against the rules. */
  identityChanged(sub: Subscriber): Promise<void> {
    return this.enqueue(async () => {
      const reader = createRuleReader(this.store);
      for (const l of [...(this.bySub.get(sub) ?? [])]) {
        if (l.kind === 'query') l.readable.clear();
        await this.refresh(l, reader, false);
      }
    });
  }

  dropSubscriber(sub: Subscriber): void {
    for (const l of [...(this.bySub.get(sub) ?? [])]) this.detach(l);
    this.bySub.delete(sub);
  }

  /** Resolves once everything queued so far has been processed. */
  idle(): Promise<void> {
    return this.enqueue(async () => {});
  }

  stats(): { queries: number; docs: number; subscribers: number } {
    return { queries: this.groups.size, docs: this.docEntries.size, subscribers: this.bySub.size };
  }

  close(): void {
    this.stopCommits();
    this.stopResync();
    for (const sub of [...this.bySub.keys()]) this.dropSubscriber(sub);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.chain
      .then(task)
      .catch((err: unknown) => this.log.error({ err }, 'live query task failed'));
    this.chain = next;
    return next;
  }

  private async attach(l: LiveListener): Promise<void> {
    if (!l.active) return;
    try {
      if (l.kind === 'doc') {
        const entry = this.docEntries.get(l.path) ?? (await this.openDocEntry(l.path));
        if (!l.active) return this.releaseDocEntry(entry);
        entry.listeners.add(l);
        l.entry = entry;
      } else {
        const key = groupKey(l.query);
        const group = this.groups.get(key) ?? (await this.openGroup(key, l.query));
        if (!l.active) return this.releaseGroup(group);
        group.listeners.add(l);
        l.group = group;
      }
      await this.refresh(l, createRuleReader(this.store), true);
    } catch (err) {
      this.fail(l, err);
    }
  }

  private async openDocEntry(path: string): Promise<DocEntry> {
    const { doc, seq } = await this.store.getAt(path);
    const entry: DocEntry = { path, doc, baseSeq: seq, listeners: new Set() };
    this.docEntries.set(path, entry);
    return entry;
  }

  private async openGroup(key: string, query: Query): Promise<QueryGroup> {
    const unlimited: Query = { collection: query.collection, where: query.where, orderBy: query.orderBy };
    const loaded = await this.store.queryAt(unlimited);
    const docs = new SortedDocs(compareDocs(unlimited));
    for (const d of loaded.docs) docs.upsert(d);
    const group: QueryGroup = { key, query: unlimited, docs, baseSeq: loaded.seq, listeners: new Set() };
    this.groups.set(key, group);
    let inCollection = this.groupsByCollection.get(unlimited.collection);
    if (!inCollection) this.groupsByCollection.set(unlimited.collection, (inCollection = new Set()));
    inCollection.add(group);
    return group;
  }

  /** Commits were missed for good: reload everything followed and send each listener the difference. */
  private async resync(): Promise<void> {
    for (const entry of this.docEntries.values()) {
      const { doc, seq } = await this.store.getAt(entry.path);
      entry.doc = doc;
      entry.baseSeq = seq;
    }
    for (const group of this.groups.values()) {
      const { docs: loaded, seq } = await this.store.queryAt(group.query);
      const docs = new SortedDocs(compareDocs(group.query));
      for (const d of loaded) docs.upsert(d);
      group.docs = docs;
      group.baseSeq = seq;
    }
    const reader = createRuleReader(this.store);
    for (const l of [...this.bySub.values()].flatMap((s) => [...s])) {
      if (l.kind === 'query') l.readable.clear();
      await this.refresh(l, reader, false);
    }
  }

  private async applyCommit(result: CommitResult): Promise<void> {
    if (result.seq <= this.lastApplied) return;
    this.lastApplied = result.seq;
    const touched = new Set<LiveListener>();
    let rightsChanged = false;
    const reached = new Set<string>();
    for (const { path, after } of result.changes) {
      const reach = this.affectsRights(path);
      if (reach === true) rightsChanged = true;
      else if (reach) for (const collection of reach.collections) reached.add(collection);
      const entry = this.docEntries.get(path);
      if (entry && result.seq > entry.baseSeq && (entry.doc?.version ?? 0) < result.seq) {
        entry.doc = after;
        for (const l of entry.listeners) touched.add(l);
      }
      for (const group of this.groupsByCollection.get(parentCollection(path)) ?? []) {
        if (result.seq <= group.baseSeq) continue;
        const existing = group.docs.get(path);
        if (existing && existing.version >= result.seq) continue;
        if (after && matches(after, group.query)) {
          group.docs.upsert(after);
        } else if (group.docs.remove(path)) {
          for (const l of group.listeners) l.readable.delete(path);
        } else {
          continue;
        }
        for (const l of group.listeners) touched.add(l);
      }
    }
    // Listeners whose documents may have changed hands are checked afresh; the rest only see
    // the documents the commit wrote.
    const recheck = rightsChanged
      ? new Set([...this.bySub.values()].flatMap((s) => [...s]))
      : this.reachedBy(reached);
    const reader = createRuleReader(this.store);
    for (const l of new Set([...touched, ...recheck])) {
      if (recheck.has(l) && l.kind === 'query') l.readable.clear();
      await this.refresh(l, reader, false);
    }
  }

  /** The listeners that follow documents of the given collections. */
  private reachedBy(collections: ReadonlySet<string>): Set<LiveListener> {
    const out = new Set<LiveListener>();
    if (collections.size === 0) return out;
    for (const collection of collections) {
      for (const group of this.groupsByCollection.get(collection) ?? []) {
        for (const l of group.listeners) out.add(l);
      }
    }
    for (const entry of this.docEntries.values()) {
      if (collections.has(parentCollection(entry.path))) for (const l of entry.listeners) out.add(l);
    }
    return out;
  }

  private affectsRights(path: string): RightsReach {
    try {
      return this.rules.affectsRights(path);
    } catch (err) {
      this.log.error({ err, path }, 'affectsRights failed');
      return true;
    }
  }

  /** Sends the listener the difference between what it holds and what it may see now. */
  private async refresh(l: LiveListener, reader: RuleReader, reset: boolean): Promise<void> {
    if (!l.active) return;
    const caller = l.sub.caller();
    const onRuleError = (err: unknown) => this.log.error({ err }, 'read rule failed');
    let visible: StoredDoc[];
    if (l.kind === 'doc') {
      const doc = l.entry?.doc ?? null;
      const ok = doc ? await mayRead(this.rules, caller, doc, reader, onRuleError) : mayReadMissing(caller);
      if (!l.active) return;
      if (!ok) {
        return this.fail(
          l,
          new StoreError('permission-denied', `missing or insufficient permissions to read ${l.path}`),
        );
      }
      visible = doc ? [doc] : [];
    } else {
      const group = l.group;
      if (!group) return;
      const limit = l.query.limit ?? Infinity;
      visible = [];
      for (const doc of group.docs.ordered) {
        if (visible.length >= limit) break;
        const cached = l.readable.get(doc.path);
        let ok: boolean;
        if (cached && cached.version === doc.version) {
          ok = cached.ok;
        } else {
          ok = await mayRead(this.rules, caller, doc, reader, onRuleError);
          l.readable.set(doc.path, { version: doc.version, ok });
        }
        if (ok) visible.push(doc);
      }
      if (!l.active) return;
    }
    const next = new Map(visible.map((d) => [d.path, d.version]));
    const upserts = visible.filter((d) => l.sent.get(d.path) !== d.version);
    const removes = [...l.sent.keys()].filter((p) => !next.has(p));
    l.sent = next;
    if (reset || upserts.length > 0 || removes.length > 0) {
      this.send(l.sub, { type: 'snapshot', id: l.id, reset, upserts, removes });
    }
  }

  /** Ends a listener with an error frame carrying its listen id. */
  private fail(l: LiveListener, err: unknown): void {
    if (!l.active) return;
    let code: ErrorCode = 'internal';
    let message = 'internal error';
    if (err instanceof StoreError) {
      code = err.code;
      message = err.message;
    } else {
      this.log.error({ err }, 'listen failed');
    }
    this.detach(l);
    this.send(l.sub, { type: 'error', id: l.id, code, message });
  }

  private send(sub: Subscriber, frame: ServerFrame): void {
    try {
      sub.send(frame);
    } catch (err) {
      this.log.warn({ err }, 'sending to a subscriber failed');
    }
  }

  private detach(l: LiveListener): void {
    l.active = false;
    this.bySub.get(l.sub)?.delete(l);
    if (l.kind === 'doc' && l.entry) {
      l.entry.listeners.delete(l);
      this.releaseDocEntry(l.entry);
    } else if (l.kind === 'query' && l.group) {
      l.group.listeners.delete(l);
      this.releaseGroup(l.group);
    }
  }

  private releaseDocEntry(entry: DocEntry): void {
    if (entry.listeners.size === 0 && this.docEntries.get(entry.path) === entry)
      this.docEntries.delete(entry.path);
  }

  private releaseGroup(group: QueryGroup): void {
    if (group.listeners.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const inCollection = this.groupsByCollection.get(group.query.collection);
    inCollection?.delete(group);
    if (inCollection?.size === 0) this.groupsByCollection.delete(group.query.collection);
  }
}

function groupKey(q: Query): string {
  return JSON.stringify([q.collection, q.where, q.orderBy]);
}
