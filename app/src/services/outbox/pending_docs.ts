/**
 * What a queued entry will write, as document data a page can draw before the cloud has it
 * (a pending or failed chat bubble): the documents its set/create/merge writes make, by the
 * same rules the views lay over the cloud's documents. A server timestamp reads as the time the
 * entry was queued.
 */
import { decodeFields, type DocumentData } from '../codec';
import type { OutboxEntry } from './outbox';
import { overlaid } from './overlay';

export interface PendingDoc {
  path: string;
  data: DocumentData;
}

export function pendingDocs(entry: OutboxEntry): PendingDoc[] {
  const commit = [{ writes: entry.writes, queuedAt: entry.queuedAt, landed: null }];
  const out: PendingDoc[] = [];
  for (const path of new Set(entry.writes.map((w) => w.path))) {
    const doc = overlaid(path, null, commit);
    if (doc) out.push({ path, data: decodeFields(doc.fields) });
  }
  return out;
}
