/**
 * Latency compensation: documents as the user's queued writes will leave them, laid over what
 * the cloud sent, so the sender's own views show a send at once (`hasPendingWrites`). A write
 * counts until the cloud has it: while queued, and once sent until the view has caught up with
 * the version the commit produced. A failed entry no longer counts.
 */
import type { DocFrame, WireWriteOp } from '@corvanta/contract/protocol';
import { valuesEqual, type Fields, type Value, type WriteFields } from '@corvanta/contract/value';

/** One queued commit as the overlay sees it. */
export interface PendingCommit {
  writes: readonly WireWriteOp[];
  queuedAt: number;
  /** The versions the commit produced, once sent; a view at or past them needs no overlay. */
  landed: Readonly<Record<string, number>> | null;
}

/** What views need of the outbox. */
export interface PendingWrites {
  /** The pending commits, oldest first; a new array whenever they change. */
  readonly pending: readonly PendingCommit[];
  subscribe(cb: () => void): () => void;
}

const pendingFrames = new WeakSet<DocFrame>();

/** Whether the frame is the overlay's (a local estimate), not the cloud's. */
export function isPendingFrame(frame: DocFrame): boolean {
  return pendingFrames.has(frame);
}

function applyFields(start: Fields, written: WriteFields, at: number): Fields {
  const out: Fields = { ...start };
  for (const [field, v] of Object.entries(written)) {
    if (!('$' in v)) {
      out[field] = v as Value;
      continue;
    }
    const before = out[field];
    const list = before && 'l' in before ? before.l : [];
    switch (v.$) {
      case 'serverTimestamp':
        out[field] = { t: at };
        break;
      case 'delete':
        delete out[field];
        break;
      case 'arrayUnion':
        out[field] = { l: [...list, ...v.v.filter((x) => !list.some((y) => valuesEqual(x, y)))] };
        break;
      case 'arrayRemove':
        out[field] = { l: list.filter((x) => !v.v.some((y) => valuesEqual(x, y))) };
        break;
    }
  }
  return out;
}

/** The fields after one write; undefined when the write leaves the document as it is. */
function afterWrite(before: Fields | null, write: WireWriteOp, at: number): Fields | null | undefined {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set':
      return applyFields({}, write.fields, at);
    case 'create':
      return before ? undefined : applyFields({}, write.fields, at);
    case 'merge':
      return applyFields(before ?? {}, write.fields, at);
    case 'update':
      return before ? applyFields(before, write.fields, at) : undefined;
  }
}

/**
 * `base` (what the view holds for `path`, null: nothing) with the pending writes on it;
 * `base` itself when none applies.
 */
export function overlaid(
  path: string,
  base: DocFrame | null,
  pending: readonly PendingCommit[],
): DocFrame | null {
  let fields: Fields | null = base?.fields ?? null;
  let touched = false;
  let at = 0;
  for (const commit of pending) {
    const landed = commit.landed?.[path];
    if (commit.landed && (landed === undefined || (base?.version ?? 0) >= landed)) continue;
    for (const write of commit.writes) {
      if (write.path !== path) continue;
      const next = afterWrite(fields, write, commit.queuedAt);
      if (next === undefined) continue;
      fields = next;
      touched = true;
      at = commit.queuedAt;
    }
  }
  if (!touched) return base;
  if (fields === null) return null;
  const frame: DocFrame = {
    path,
    fields,
    version: base?.version ?? 0,
    createTime: base?.createTime ?? at,
    updateTime: at,
  };
  pendingFrames.add(frame);
  return frame;
}

/** The paths the pending commits write directly in `collection`. */
export function pendingPathsIn(collection: string, pending: readonly PendingCommit[]): Set<string> {
  const prefix = `${collection}/`;
  const paths = new Set<string>();
  for (const commit of pending)
    for (const write of commit.writes)
      if (write.path.startsWith(prefix) && !write.path.slice(prefix.length).includes('/'))
        paths.add(write.path);
  return paths;
}
