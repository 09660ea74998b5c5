/**
 * `messages`: conversation threads, each with its chat messages in the sub-collection
 * `messages`. A direct thread ("user") names its two participants; a group thread names its
 * group, whose members are its recipients.
 */
import { messageSchema, threadSchema, type RecordOf } from '@corvanta/contract/collections';
import { SEND_MESSAGE_NOTIFICATION } from '@corvanta/contract/model';
import { unreadByAfterSend } from '@corvanta/contract/thread_recipients';
import { db, functions } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import type { WriteBatch } from '../services/write_batch';
import { Collections, MessageFields, SubCollections, ThreadFields, ThreadTypes } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const threadsCollection = (): CollectionReference => db.collection(Collections.messages);

export const threadRef = (threadId: string): DocumentReference => threadsCollection().doc(threadId);

export const threadMessagesCollection = (threadId: string): CollectionReference =>
  threadRef(threadId).collection(SubCollections.messages);

/** Threads whose `active` is true (the home badge and the conversation list). */
export const activeThreadsQuery = (): Query => threadsCollection().where(ThreadFields.active, '==', true);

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

/** A thread's messages, oldest first. */
export const threadMessagesQuery = (threadId: string): Query =>
  threadMessagesCollection(threadId).orderBy(MessageFields.timestamp, 'asc');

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

/** Takes the reader off the thread's unread list. */
export function markThreadRead(threadId: string, uid: string): Promise<void> {
  return threadRef(threadId).update({ [ThreadFields.unreadBy]: FieldValue.arrayRemove(uid) });
}

export interface OutgoingMessage {
  threadId: string;
  senderId: string;
  /** Already trimmed, never empty. */
  text: string;
  /** Who gets the unread mark; the sender is left out here. */
  recipients: readonly string[];
}

function addMessage(batch: WriteBatch, message: OutgoingMessage): void {
  batch.set(threadMessagesCollection(message.threadId).doc(), {
    [MessageFields.senderId]: message.senderId,
    [MessageFields.text]: message.text,
    [MessageFields.timestamp]: FieldValue.serverTimestamp(),
    [MessageFields.readBy]: [message.senderId],
  });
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

/**
 * A send in one commit: the message and the thread's summary land together or not at all.
 * Fails (and writes nothing) for a thread without a document.
 */
export async function sendMessage(message: OutgoingMessage): Promise<void> {
  const batch = db.batch();
  addMessage(batch, message);
  batch.update(threadRef(message.threadId), summaryOf(message));
  await batch.commit();
}

/**
 * The first message of a lead-board conversation, with the thread document it lacks until then:
 * a direct thread whose only participant is the agent, titled by the lead's phone.
 */
export async function sendFirstLeadMessage(
  message: Omit<OutgoingMessage, 'recipients'> & { leadPhone: string },
): Promise<void> {
  const outgoing: OutgoingMessage = { ...message, recipients: [message.senderId] };
  const batch = db.batch();
  addMessage(batch, outgoing);
  batch.set(threadRef(message.threadId), {
    [ThreadFields.type]: ThreadTypes.user,
    [ThreadFields.participants]: [message.senderId],
    [ThreadFields.leadPhone]: message.leadPhone,
    [ThreadFields.active]: true,
    [ThreadFields.createdAt]: FieldValue.serverTimestamp(),
    ...summaryOf(outgoing),
  });
  await batch.commit();
}

/** How long the app waits for "sendMessageNotification" before it gives up on it. */
export const NOTIFY_TIMEOUT_MS = 60_000;

/** Asks the cloud to push a sent message to the thread's other members; fails after a minute. */
export async function notifyRecipients(message: Omit<OutgoingMessage, 'recipients'>): Promise<void> {
  const call = functions.httpsCallable(SEND_MESSAGE_NOTIFICATION)({
    threadId: message.threadId,
    senderId: message.senderId,
    text: message.text,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('sendMessageNotification timed out')), NOTIFY_TIMEOUT_MS);
  });
  try {
    await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
  }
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
