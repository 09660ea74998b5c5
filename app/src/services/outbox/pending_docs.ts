/**
 * What a queued entry will write, as document data a page can draw before the cloud has it
 * (a pending chat bubble). A server timestamp reads as the time the entry was queued.
 */
import type { Value } from '@corvanta/contract/value';
import { decodeValue, type DocumentData } from '../codec';
import { Timestamp } from '../timestamp';
import type { OutboxEntry } from './outbox';

export interface PendingDoc {
  path: string;
  /** The whole document for set/create, only the written fields for merge/update. */
  data: DocumentData;
}

export function pendingDocs(entry: OutboxEntry): PendingDoc[] {
  const out: PendingDoc[] = [];
  for (const write of entry.writes) {
    if (write.kind === 'delete') continue;
    const data: DocumentData = {};
    for (const [field, v] of Object.entries(write.fields)) {
      if ('$' in v) {
        if (v.$ === 'serverTimestamp') data[field] = Timestamp.fromMillis(entry.queuedAt);
        continue;
      }
      data[field] = decodeValue(v as Value);
    }
    out.push({ path: write.path, data });
  }
  return out;
}
