/**
 * `messages`: conversation threads, each with its chat messages in the sub-collection
 * `messages`. A direct thread ("user") names its two participants; a group thread names its
 * group, whose members are its recipients.
 */
import { messageSchema, threadSchema, type RecordOf } from '@corvanta/contract/collections';
import { SEND_MESSAGE_NOTIFICATION } from '@corvanta/contract/model';
import { unreadByAfterSend } from '@corvanta/contract/thread_recipients';
import { db, outbox } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import type { OutboxEntry } from '../services/outbox/outbox';
import type { OutboxBatch } from '../services/outbox/outbox_batch';
import { Collections, MessageFields, SubCollections, ThreadFields, ThreadTypes } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const threadsCollection = (): CollectionReference => db.collection(Collections.messages);

export const threadRef = (threadId: string): DocumentReference => threadsCollection().doc(threadId);

export const threadMessagesCollection = (threadId: string): CollectionReference =>
  threadRef(threadId).collection(SubCollections.messages);

/** Threads whose `active` is true. */
const activeThreadsQuery = (): Query => threadsCollection().where(ThreadFields.active, '==', true);

/** The conversation list's direct threads (lead conversations too): those `uid` takes part in. */
export const ownDirectThreadsQuery = (uid: string): Query =>
  activeThreadsQuery()
    .where(ThreadFields.type, '==', ThreadTypes.user)
    .where(ThreadFields.participants, 'array-contains', uid);

/** The conversation list's other threads, listed for everybody the rules let read them: groups' and any other kind. */
export const sharedThreadsQuery = (): Query =>
  activeThreadsQuery().where(ThreadFields.type, 'not-in', [ThreadTypes.user]);

/**
 * The home badge's threads (isUnreadOnHomeBadge) as two queries that never share a thread, so
 * their counts add up: unread group threads, and unread threads of another kind `uid` takes part in.
 */
export function unreadOnHomeBadgeQueries(uid: string): [Query, Query] {
  const unread = activeThreadsQuery().where(ThreadFields.unreadBy, 'array-contains', uid);
  return [
    unread.where(ThreadFields.type, '==', ThreadTypes.group),
    unread
      .where(ThreadFields.participants, 'array-contains', uid)
      .where(ThreadFields.type, 'not-in', [ThreadTypes.group]),
  ];
}

/** The thread of a group, if one exists. */
export const groupThreadQuery = (groupId: string): Query =>
  threadsCollection()
    .where(ThreadFields.type, '==', ThreadTypes.group)
    .where(ThreadFields.groupId, '==', groupId)
    .limit(1);

/** The direct threads `uid` takes part in. */
export const directThreadsQuery = (uid: string): Query =>
  threadsCollection()
    .where(ThreadFields.type, '==', ThreadTypes.user)
    .where(ThreadFields.participants, 'array-contains', uid);

/** A thread's newest `limit` messages, newest first: the window a chat shows. */
export const recentMessagesQuery = (threadId: string, limit: number): Query =>
  threadMessagesCollection(threadId).orderBy(MessageFields.timestamp, 'desc').limit(limit);

/** `groupName` stays absent when missing: pages differ. Lists of ids read as empty unless lists. */
export interface ThreadRecord extends RecordOf<typeof threadSchema, Timestamp> {
  readonly id: string;
}

export function decodeThread(id: string, data: DocumentData): ThreadRecord {
  return { id, ...decodeFields(threadSchema, ThreadFields, data) };
}

export function threadFromSnapshot(snap: DocumentSnapshot): ThreadRecord | null {
  const data = snap.data();
  return data ? decodeThread(snap.id, data) : null;
}

/** The home badge's reading: a group thread, or a direct one `uid` takes part in, still unread by them. */
export function isUnreadOnHomeBadge(thread: ThreadRecord, uid: string): boolean {
  const concernsUser = thread.type === ThreadTypes.group || thread.participants.includes(uid);
  return concernsUser && thread.unreadBy.includes(uid);
}

/** `senderId` and `text` read "" when missing; `timestamp` is undefined until the server's time is back. */
export interface MessageRecord extends RecordOf<typeof messageSchema, Timestamp> {
  readonly id: string;
}

export function decodeMessage(id: string, data: DocumentData): MessageRecord {
  return { id, ...decodeFields(messageSchema, MessageFields, data) };
}

// ---- writes the access rules accept from a thread's members ----------------------------------
// Sends and read marks go through the outbox: shown at once, kept across reloads, sent in order.

/** What the outbox calls a thread's queued entries, so pages can tell them apart. */
export const OutboxKinds = { message: 'message', readMark: 'read-mark' } as const;

/** The outbox scope of a thread's entries: the thread document's path. */
export const threadScope = (threadId: string): string => threadRef(threadId).path;

/** Takes the reader off the thread's unread list; queued, so it holds offline. */
export function markThreadRead(threadId: string, uid: string): OutboxEntry {
  return outbox
    .batch()
    .update(threadRef(threadId), { [ThreadFields.unreadBy]: FieldValue.arrayRemove(uid) })
    .enqueue({ kind: OutboxKinds.readMark, scope: threadScope(threadId) });
}

export interface OutgoingMessage {
  threadId: string;
  senderId: string;
  /** Already trimmed, never empty. */
  text: string;
  /** Who gets the unread mark; the sender is left out here. */
  recipients: readonly string[];
}

function messageFields(message: OutgoingMessage) {
  return {
    [MessageFields.senderId]: message.senderId,
    [MessageFields.text]: message.text,
    [MessageFields.timestamp]: FieldValue.serverTimestamp(),
    [MessageFields.readBy]: [message.senderId],
  };
}

function summaryOf(message: OutgoingMessage) {
  return {
    [ThreadFields.lastMessage]: message.text,
    [ThreadFields.lastSenderId]: message.senderId,
    [ThreadFields.lastTimestamp]: FieldValue.serverTimestamp(),
    [ThreadFields.updatedAt]: FieldValue.serverTimestamp(),
    [ThreadFields.unreadBy]: unreadByAfterSend(message.recipients, message.senderId),
  };
}

/** The push to the other members, asked for once the message is in. */
function notification(message: OutgoingMessage) {
  return {
    call: SEND_MESSAGE_NOTIFICATION,
    data: { threadId: message.threadId, senderId: message.senderId, text: message.text },
  };
}

/** Queues `build`'s writes as one message entry of the thread. */
function enqueueMessage(message: OutgoingMessage, build: (batch: OutboxBatch) => OutboxBatch): OutboxEntry {
  // `create` under a fresh id: a late second attempt of a send that landed is refused, not doubled.
  const batch = outbox
    .batch()
    .create(threadMessagesCollection(message.threadId).doc(), messageFields(message));
  return build(batch).enqueue({
    kind: OutboxKinds.message,
    scope: threadScope(message.threadId),
    after: notification(message),
  });
}

/**
 * A send in one commit: the message and the thread's summary land together or not at all.
 * Fails (and writes nothing) for a thread without a document.
 */
export function queueMessage(message: OutgoingMessage): OutboxEntry {
  return enqueueMessage(message, (batch) => batch.update(threadRef(message.threadId), summaryOf(message)));
}

/**
 * The first message of a lead-board conversation, with the thread document it lacks until then:
 * a direct thread whose only participant is the agent, titled by the lead's phone.
 */
export function queueFirstLeadMessage(
  message: Omit<OutgoingMessage, 'recipients'> & { leadPhone: string },
): OutboxEntry {
  const outgoing: OutgoingMessage = { ...message, recipients: [message.senderId] };
  return enqueueMessage(outgoing, (batch) =>
    batch.set(threadRef(message.threadId), {
      [ThreadFields.type]: ThreadTypes.user,
      [ThreadFields.participants]: [message.senderId],
      [ThreadFields.leadPhone]: message.leadPhone,
      [ThreadFields.active]: true,
      [ThreadFields.createdAt]: FieldValue.serverTimestamp(),
      ...summaryOf(outgoing),
    }),
  );
}

const newThreadFields = () => ({
  [ThreadFields.active]: true,
  [ThreadFields.lastMessage]: '',
  [ThreadFields.lastSenderId]: '',
  [ThreadFields.lastTimestamp]: FieldValue.serverTimestamp(),
  [ThreadFields.createdAt]: FieldValue.serverTimestamp(),
  [ThreadFields.updatedAt]: FieldValue.serverTimestamp(),
});

/** A new direct thread, the creator first; gives its generated id. */
export async function createDirectThread(creatorUid: string, otherUid: string): Promise<string> {
  const ref = await threadsCollection().add({
    [ThreadFields.type]: ThreadTypes.user,
    [ThreadFields.participants]: [creatorUid, otherUid],
    ...newThreadFields(),
  });
  return ref.id;
}

/** A new thread of a group, titled with the group's name as listed; gives its generated id. */
export async function createGroupThread(groupId: string, groupName: string): Promise<string> {
  const ref = await threadsCollection().add({
    [ThreadFields.type]: ThreadTypes.group,
    [ThreadFields.groupId]: groupId,
    [ThreadFields.groupName]: groupName,
    ...newThreadFields(),
  });
  return ref.id;
}
