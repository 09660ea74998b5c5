/**
 * A queued send marks unread whoever the thread reaches when it goes out, not when it was
 * written: a group may have changed meanwhile, and the cloud refuses a summary that names
 * anyone else. The outbox asks this before every attempt, a retry included.
 */
import type { WireWriteOp } from '@corvanta/contract/protocol';
import type { Value } from '@corvanta/contract/value';
import { unreadByAfterSend } from '@corvanta/contract/thread_recipients';
import { groupFromSnapshot, groupRef } from '../../records/groups';
import { SEND_RECIPIENTS_PREPARER, threadFromSnapshot } from '../../records/threads';
import { db, outbox } from '../../services/cloud';
import type { DocumentReference, DocumentSnapshot } from '../../services/documents';
import { CloudError } from '../../services/errors';
import { ThreadFields } from '../../services/fields';
import type { OutboxEntry } from '../../services/outbox/outbox';
import { groupToRead, recipientsOf } from './recipients';

/** The document as the cloud holds it now; the copy's answer is no basis for a send. */
async function cloudRead(ref: DocumentReference): Promise<DocumentSnapshot> {
  const snap = await ref.get();
  if (snap.metadata.fromCache) throw new CloudError('unavailable', `${ref.path} could not be read now.`);
  return snap;
}

const stringOf = (value: Value | undefined): string | null => (value && 's' in value ? value.s : null);

/** The entry's writes with the thread summary's `unreadBy` worked out from the thread as it stands. */
export async function freshRecipients(entry: OutboxEntry): Promise<WireWriteOp[]> {
  const summary = entry.writes.find((w) => w.kind === 'update' && w.path === entry.scope);
  if (!summary || summary.kind !== 'update') return [...entry.writes];
  const sender = stringOf(summary.fields[ThreadFields.lastSenderId] as Value | undefined);
  if (sender === null) return [...entry.writes];
  const threadSnap = await cloudRead(db.doc(summary.path));
  const thread = threadFromSnapshot(threadSnap);
  // A thread that is gone stays as written: the cloud's refusal says so.
  if (!thread) return [...entry.writes];
  const groupId = groupToRead(thread);
  const members =
    groupId === undefined ? [] : (groupFromSnapshot(await cloudRead(groupRef(groupId)))?.members ?? []);
  const unreadBy: Value = {
    l: unreadByAfterSend(recipientsOf(thread, members), sender).map((uid) => ({ s: uid })),
  };
  return entry.writes.map((w) =>
    w === summary ? { ...summary, fields: { ...summary.fields, [ThreadFields.unreadBy]: unreadBy } } : w,
  );
}

let installed = false;

/** Lets the outbox send queued chat messages; once is enough, and every caller may ask. */
export function installQueuedRecipients(): void {
  if (installed) return;
  installed = true;
  outbox.prepareWith(SEND_RECIPIENTS_PREPARER, freshRecipients);
}
