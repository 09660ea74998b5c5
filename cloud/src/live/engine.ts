import { StoreError } from '@corvanta/contract/errors';
import { parentCollection } from '@corvanta/contract/paths';
import type { ErrorCode, ServerFrame } from '@corvanta/contract/protocol';
import { compareDocs, matches } from '@corvanta/contract/query';
import type { Query } from '@corvanta/contract/store';
import type { Log } from '../log';
import type { Caller, Decision, RuleReader, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { mayRead, mayReadMissing } from './access';
import { CountWindow } from './count_window';
import { OpenWindow } from './open_window';
import { FanOutFrames, countText, encodeSnapshotParts, type Frame } from './encode';
import { ListenerOutput } from './output';
import type { RecordingReader } from './reader';
import { RuleInputs } from './rule_inputs';
import { SortedDocs } from './sorted_set';
import { TaskQueue } from './task_queue';
import {
  QueryWindow,
  STOPPED,
  UNDERFLOW,
  type Compare,
  type Evaluation,
  type SetChange,
  type WindowChange,
} from './window';

/** One client connection as the live engine sees it. */
export interface Subscriber {
  caller(): Caller | null;
  send(frame: ServerFrame): void;
  /** A frame already encoded (wire text or its UTF-8 bytes); `written` is called once it has left (or cannot). */
  sendText(text: Frame, written?: () => void): void;
}

export interface LiveOptions {
  /** The connection's limit of unsent output: no snapshot frame comes near it (see encode.ts). */
  maxBufferedBytes?: number;
}

/** The largest snapshot frame: larger ones go out in parts. */
const MAX_PART_BYTES = 1024 * 1024;

export type LiveTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: Query }
  /** The number of documents a query listener would see, without them. */
  | { kind: 'count'; query: Query };

interface ListenerBase {
  readonly sub: Subscriber;
  readonly id: number;
  active: boolean;
  /** The first snapshot (reset) is still to be sent. */
  fresh: boolean;
  /** Documents the rules read for this listener's decisions: a change of one means deciding again. */
  deps: Set<string>;
  /** The rules' reader that records `deps`, made once. */
  reader?: RuleReader;
  /** How its decisions are made, made once: one evaluation at a time runs on the queue. */
  evaluation?: ListenerEvaluation;
  readonly out: ListenerOutput;
}

interface DocListener extends ListenerBase {
  readonly kind: 'doc';
  readonly path: string;
  entry?: DocEntry;
  /** The version the client holds, if any. */
  shown: number | undefined;
}

/** A listener's window, and whether it sends the window's size in `count` frames instead of its documents. */
type QueryView =
  | { readonly counting: true; readonly window: QueryWindow | CountWindow }
  | { readonly counting: false; readonly window: QueryWindow | OpenWindow };

type QueryListener = ListenerBase &
  QueryView & {
    readonly kind: 'query';
    readonly query: Query;
    group?: QueryGroup;
    /** The count the client holds. */
    sentCount?: number;
  };

export type LiveListener = DocListener | QueryListener;

/** Commits with seq <= baseSeq are already contained in what was loaded. */
interface DocEntry {
  readonly path: string;
  doc: StoredDoc | null;
  baseSeq: number;
  readonly listeners: Set<DocListener>;
}

/**
 * The matching set of one distinct query (collection, filters, order), shared by its listeners.
 * Without a listener that needs all of it, only a prefix is held: every matching document that
 * sorts up to `edge`.
 */
interface QueryGroup {
  readonly key: string;
  /** Without a limit: each listener applies its own after the rules. */
  readonly query: Query;
  readonly compare: Compare;
  docs: SortedDocs;
  complete: boolean;
  /** How many documents the last load asked for (Infinity: all). */
  capacity: number;
  /** The last document of an incomplete load. */
  edge: StoredDoc | undefined;
  baseSeq: number;
  /** See MatchingSet. */
  moves: number;
  readonly listeners: Set<QueryListener>;
}

/** How much of a limited query's set is loaded at first: its window and as much again. */
function prefixFor(limit: number): number {
  return Number.isFinite(limit) ? limit * 2 + 10 : Infinity;
}

/**
 * Live documents and queries. Everything that touches listener state runs on one queue, so
 * commits are applied one at a time in seq order and a snapshot never mixes two commits. Each
 * commit is applied once to each query's matching set, and each listener's window moves by that
 * change alone; the rules read their inputs (user records, groups, threads) from memory, so a
 * commit costs no database read however many listen.
 */
export class LiveEngine {
  private readonly queue: TaskQueue;
  private readonly inputs: RuleInputs<LiveListener>;
  private readonly groups = new Map<string, QueryGroup>();
  private readonly groupsByCollection = new Map<string, Set<QueryGroup>>();
  private readonly docEntries = new Map<string, DocEntry>();
  private readonly bySub = new Map<Subscriber, Set<LiveListener>>();
  private lastApplied = 0;
  private readonly stopCommits: () => void;
  private readonly stopResync: () => void;
  private readonly onRuleError = (err: unknown) => this.log.error({ err }, 'read rule failed');
  private readonly partBytes: number;
  private readonly maxHeldBytes: number;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: Rules,
    private readonly log: Log,
    options: LiveOptions = {},
  ) {
    const maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
    this.partBytes = Math.min(MAX_PART_BYTES, Math.floor(maxBuffered / 4));
    this.maxHeldBytes = maxBuffered;
    this.queue = new TaskQueue((err) => this.log.error({ err }, 'live query task failed'));
    this.inputs = new RuleInputs(store, (path) => this.affectsRights(path));
    this.stopCommits = store.onCommit((result) => {
      // At once, not queued: the rules' inputs are never behind a commit that was delivered.
      this.inputs.apply(result);
      void this.queue.enqueue(() => this.applyCommit(result));
    });
    this.stopResync = store.onResync(() => {
      this.inputs.forget();
      void this.queue.enqueue(() => this.resync());
    });
  }

  listen(sub: Subscriber, id: number, target: LiveTarget): LiveListener {
    const out = new ListenerOutput(sub, this.maxHeldBytes, () =>
      this.fail(listener, new StoreError('resource-exhausted', 'the client reads this listener too slowly')),
    );
    const base = { sub, id, active: true, fresh: true, deps: new Set<string>(), out };
    const listener: LiveListener =
      target.kind === 'doc'
        ? { ...base, kind: 'doc', path: target.path, shown: undefined }
        : {
            ...base,
            kind: 'query',
            query: target.query,
            ...viewFor(target),
          };
    let set = this.bySub.get(sub);
    if (!set) this.bySub.set(sub, (set = new Set()));
    set.add(listener);
    void this.queue.enqueue(() => this.attach(listener));
    return listener;
  }

  unlisten(listener: LiveListener): void {
    this.detach(listener);
  }

  /** The subscriber's caller changed: its views are re-checked against the rules. */
  identityChanged(sub: Subscriber): Promise<void> {
    return this.queue.enqueue(async () => {
      for (const l of [...(this.bySub.get(sub) ?? [])]) await this.recheck(l);
    });
  }

  dropSubscriber(sub: Subscriber): void {
    for (const l of [...(this.bySub.get(sub) ?? [])]) this.detach(l);
    this.bySub.delete(sub);
  }

  /** Resolves once everything queued so far has been processed. */
  idle(): Promise<void> {
    return this.queue.enqueue(async () => {});
  }

  /**
   * A rules reader over the rules' inputs in memory, for one-off reads and the first check of
   * a commit (whose versions go into its preconditions, so a stale one makes it try again).
   */
  ruleReader(): RecordingReader {
    const versions = new Map<string, number>();
    return {
      versions,
      get: async (path) => {
        const input = await this.inputs.read(path);
        versions.set(path, input.version);
        return input.fields;
      },
      peek: (path) => {
        const input = this.inputs.peek(path);
        if (input) versions.set(path, input.version);
        return input?.fields;
      },
    };
  }

  stats(): { queries: number; docs: number; subscribers: number; listeners: number; ruleInputs: number } {
    let listeners = 0;
    for (const set of this.bySub.values()) listeners += set.size;
    return {
      queries: this.groups.size,
      docs: this.docEntries.size,
      subscribers: this.bySub.size,
      listeners,
      ruleInputs: this.inputs.size(),
    };
  }

  close(): void {
    this.stopCommits();
    this.stopResync();
    for (const sub of [...this.bySub.keys()]) this.dropSubscriber(sub);
  }

  private async attach(l: LiveListener): Promise<void> {
    if (!l.active) return;
    try {
      if (l.kind === 'doc') {
        const entry = this.docEntries.get(l.path) ?? (await this.openDocEntry(l.path));
        if (!l.active) return this.releaseDocEntry(entry);
        entry.listeners.add(l);
        l.entry = entry;
        await this.refreshDoc(l);
      } else {
        const key = groupKey(l.query);
        const group = this.groups.get(key) ?? (await this.openGroup(key, l.query, l.window.limit));
        if (!l.active) return this.releaseGroup(group);
        group.listeners.add(l);
        l.group = group;
        await this.recheck(l);
      }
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

  private async openGroup(key: string, query: Query, limit: number): Promise<QueryGroup> {
    const unlimited: Query = { collection: query.collection, where: query.where, orderBy: query.orderBy };
    const group: QueryGroup = {
      key,
      query: unlimited,
      compare: compareDocs(unlimited),
      docs: new SortedDocs(compareDocs(unlimited)),
      complete: false,
      capacity: 0,
      edge: undefined,
      baseSeq: 0,
      moves: 0,
      listeners: new Set(),
    };
    await this.loadGroup(group, prefixFor(limit));
    this.groups.set(key, group);
    let inCollection = this.groupsByCollection.get(unlimited.collection);
    if (!inCollection) this.groupsByCollection.set(unlimited.collection, (inCollection = new Set()));
    inCollection.add(group);
    return group;
  }

  /** One consistent read of the set's first `capacity` documents; commits up to its seq are in it. */
  private async loadGroup(group: QueryGroup, capacity: number): Promise<void> {
    const limit = Number.isFinite(capacity) ? capacity : undefined;
    const { docs: loaded, seq } = await this.store.queryAt({ ...group.query, limit });
    const docs = new SortedDocs(group.compare);
    for (const d of loaded) docs.push(d);
    group.docs = docs;
    group.complete = limit === undefined || loaded.length < limit;
    group.edge = group.complete ? undefined : loaded[loaded.length - 1];
    group.capacity = capacity;
    group.baseSeq = seq;
    group.moves += 2;
  }

  /** Commits were missed for good: reload everything followed and send each listener the difference. */
  private async resync(): Promise<void> {
    for (const entry of this.docEntries.values()) {
      const { doc, seq } = await this.store.getAt(entry.path);
      entry.doc = doc;
      entry.baseSeq = seq;
    }
    for (const group of this.groups.values()) await this.loadGroup(group, group.capacity);
    for (const l of [...this.bySub.values()].flatMap((s) => [...s])) await this.recheck(l);
  }

  private async applyCommit(result: CommitResult): Promise<void> {
    if (result.seq <= this.lastApplied) return;
    this.lastApplied = result.seq;
    const { seq } = result;

    // Listeners whose decisions rest on a changed document decide everything again.
    const recheck = new Set<LiveListener>();
    for (const { path } of result.changes) {
      for (const l of this.inputs.dependentsOf(path) ?? []) recheck.add(l);
    }

    const touchedDocs = new Set<DocListener>();
    const changed = new Map<QueryGroup, SetChange[]>();
    for (const { path, after } of result.changes) {
      const entry = this.docEntries.get(path);
      if (entry && seq > entry.baseSeq && (entry.doc?.version ?? 0) < seq) {
        entry.doc = after;
        for (const l of entry.listeners) touchedDocs.add(l);
      }
      for (const group of this.groupsByCollection.get(parentCollection(path)) ?? []) {
        const change = applyToGroup(group, path, after, seq);
        if (!change) continue;
        let list = changed.get(group);
        if (!list) changed.set(group, (list = []));
        list.push(change);
      }
    }

    for (const group of changed.keys()) group.moves++;

    // The commit's frames, shared by listeners told the same thing.
    const frames = new FanOutFrames(this.partBytes);
    for (const [group, changes] of changed) {
      let underflow = false;
      for (const l of [...group.listeners]) {
        if (!l.active || recheck.has(l)) continue;
        const moved = l.window.apply(changes, group, this.evaluation(l));
        const outcome = moved instanceof Promise ? await moved : moved;
        if (outcome === UNDERFLOW) underflow = true;
        // Each socket is written as soon as its window moved: the first need not wait for the last.
        else if (outcome !== STOPPED) this.sendQuery(l, outcome, frames);
        if (this.queue.due()) await this.queue.pace();
      }
      if (underflow) await this.refreshGroup(group, group.listeners);
    }
    for (const l of touchedDocs) if (!recheck.has(l)) await this.refreshDoc(l, frames);
    for (const l of recheck)
      await this.recheck(l, l.kind === 'query' && l.group ? changed.get(l.group) : undefined);
  }

  private affectsRights(path: string): boolean {
    try {
      return this.rules.affectsRights(path);
    } catch (err) {
      this.log.error({ err, path }, 'affectsRights failed');
      return false;
    }
  }

  /**
   * Decides everything of one listener again, from the rules' current inputs; `since`: its set's
   * changes in the current commit, which it was not moved by.
   */
  private async recheck(l: LiveListener, since?: readonly SetChange[]): Promise<void> {
    if (!l.active) return;
    const before = l.deps;
    l.deps = new Set();
    // A fresh reader: nothing worked out before is kept, and every input read is recorded again.
    l.reader = undefined;
    l.evaluation = undefined;
    try {
      if (l.kind === 'doc') await this.refreshDoc(l);
      else if (l.group) await this.refreshGroup(l.group, [l], since);
    } finally {
      const dropped = [...before].filter((p) => !l.deps.has(p));
      this.inputs.release(l, dropped);
    }
  }

  /** Works out the windows of `listeners` in full; loads more of the set while one cannot be filled. */
  private async refreshGroup(
    group: QueryGroup,
    listeners: Iterable<QueryListener>,
    since?: readonly SetChange[],
  ): Promise<void> {
    let pending = [...listeners];
    for (;;) {
      let need = 0;
      for (const l of pending) {
        if (!l.active || l.group !== group) continue;
        const outcome = await l.window.rebuild(group, this.evaluation(l), since);
        if (outcome === UNDERFLOW) need = Math.max(need, l.window.limit);
        else if (outcome !== STOPPED) this.sendQuery(l, outcome);
      }
      if (need === 0 || group.listeners.size === 0) return;
      const capacity = Number.isFinite(need) ? Math.max(group.capacity * 2, prefixFor(need)) : Infinity;
      try {
        await this.loadGroup(group, capacity);
      } catch (err) {
        // Without the rest of the set no window of this query can be trusted.
        for (const l of [...group.listeners]) this.fail(l, err);
        return;
      }
      pending = [...group.listeners];
      // The set was loaded again: the changes it was moved by are in it now.
      since = undefined;
    }
  }

  /** The listener's evaluation, bound to its caller as this decision begins. */
  private evaluation(l: LiveListener): Evaluation {
    l.evaluation ??= new ListenerEvaluation(this, l, this.readerFor(l));
    l.evaluation.caller = l.sub.caller();
    return l.evaluation;
  }

  /** For one listener's decisions under `caller`, the one it had when they began. */
  readableBy(caller: Caller | null, doc: StoredDoc, reader: RuleReader): Decision {
    return mayRead(this.rules, caller, doc, reader, this.onRuleError);
  }

  pace(): Promise<void> {
    return this.queue.pace();
  }

  paceDue(): boolean {
    return this.queue.due();
  }

  private readerFor(l: LiveListener): RuleReader {
    if (l.reader) return l.reader;
    const depend = (path: string) => {
      if (l.active && !l.deps.has(path)) {
        l.deps.add(path);
        this.inputs.depend(path, l);
      }
    };
    l.reader = {
      get: (path) => {
        depend(path);
        return this.inputs.get(path);
      },
      peek: (path) => {
        const input = this.inputs.peek(path);
        if (input) depend(path);
        return input?.fields;
      },
      generation: () => this.inputs.generation(),
    };
    return l.reader;
  }

  private sendQuery(l: QueryListener, change: WindowChange, frames?: FanOutFrames): void {
    if (!l.active) return;
    const reset = l.fresh;
    if (l.counting) {
      const count = l.window.size;
      if (!reset && count === l.sentCount) return;
      l.fresh = false;
      l.sentCount = count;
      this.emit(l, frames ? frames.count(l.id, count) : countText(l.id, count));
      return;
    }
    const restart = reset || change.reset === true;
    if (!restart && change.upserts.length === 0 && change.removes.length === 0) return;
    l.fresh = false;
    this.emit(l, this.snapshotFrames(l.id, restart, change.upserts, change.removes, frames));
  }

  private snapshotFrames(
    id: number,
    reset: boolean,
    upserts: readonly StoredDoc[],
    removes: readonly string[],
    frames: FanOutFrames | undefined,
  ): Frame | Iterable<Frame> {
    return frames
      ? frames.snapshot(id, reset, upserts, removes)
      : encodeSnapshotParts(id, reset, upserts, removes, this.partBytes);
  }

  /** Sends the listener the difference between what it holds and what it may see now. */
  private async refreshDoc(l: DocListener, frames?: FanOutFrames): Promise<void> {
    if (!l.active) return;
    const caller = l.sub.caller();
    const doc = l.entry?.doc ?? null;
    const ok = doc
      ? await mayRead(this.rules, caller, doc, this.readerFor(l), this.onRuleError)
      : mayReadMissing(caller);
    if (!l.active) return;
    if (!ok) {
      return this.fail(
        l,
        new StoreError('permission-denied', `missing or insufficient permissions to read ${l.path}`),
      );
    }
    const upserts = doc && l.shown !== doc.version ? [doc] : [];
    const removes = !doc && l.shown !== undefined ? [l.path] : [];
    l.shown = doc?.version;
    const reset = l.fresh;
    if (!reset && upserts.length === 0 && removes.length === 0) return;
    l.fresh = false;
    this.emit(l, this.snapshotFrames(l.id, reset, upserts, removes, frames));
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
    try {
      l.sub.send({ type: 'error', id: l.id, code, message });
    } catch (sendErr) {
      this.log.warn({ err: sendErr }, 'sending to a subscriber failed');
    }
  }

  private emit(l: LiveListener, frames: Frame | Iterable<Frame>): void {
    try {
      l.out.send(frames);
    } catch (err) {
      this.log.warn({ err }, 'sending to a subscriber failed');
    }
  }

  private detach(l: LiveListener): void {
    l.active = false;
    l.out.stop();
    this.bySub.get(l.sub)?.delete(l);
    this.inputs.release(l, l.deps);
    l.deps = new Set();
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

/** Applies one changed document to a query's held set; the change, or undefined when the set did not move. */
function applyToGroup(
  group: QueryGroup,
  path: string,
  after: StoredDoc | null,
  seq: number,
): SetChange | undefined {
  if (seq <= group.baseSeq) return undefined;
  const before = group.docs.get(path);
  if (before && before.version >= seq) return undefined;
  const inSet =
    after !== null &&
    matches(after, group.query) &&
    (group.complete || (group.edge !== undefined && group.compare(after, group.edge) <= 0));
  if (inSet) {
    group.docs.upsert(after);
    return { path, before, after };
  }
  if (!before) return undefined;
  group.docs.remove(path);
  return { path, before, after: undefined };
}

function viewFor(target: { kind: 'query' | 'count'; query: Query }): QueryView {
  const { limit } = target.query;
  const compare = compareDocs(target.query);
  if (target.kind === 'count')
    return {
      counting: true,
      window: limit === undefined ? new CountWindow() : new QueryWindow(limit, compare),
    };
  return {
    counting: false,
    window: limit === undefined ? new OpenWindow(compare) : new QueryWindow(limit, compare),
  };
}

function groupKey(q: Query): string {
  return JSON.stringify([q.collection, q.where, q.orderBy]);
}

/** A fan-out evaluates many listeners per commit: one small object each, made once, no closures. */
class ListenerEvaluation implements Evaluation {
  /** The caller the current decision began with. */
  caller: Caller | null = null;

  constructor(
    private readonly engine: LiveEngine,
    private readonly listener: LiveListener,
    private readonly reader: RuleReader,
  ) {}

  readable(doc: StoredDoc): Decision {
    return this.engine.readableBy(this.caller, doc, this.reader);
  }

  pace(): Promise<void> | undefined {
    return this.engine.paceDue() ? this.engine.pace() : undefined;
  }

  stopped(): boolean {
    return !this.listener.active;
  }
}
