/**
 * `messages`: conversation threads, each with its chat messages in the sub-collection
 * `messages`. A direct thread ("user") names its two participants; a group thread names its
 * group, whose members are its recipients.
 */
import { db } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import { Collections, MessageFields, SubCollections, ThreadFields, ThreadTypes } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { textListOf, textOf, timestampOf } from './values';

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

export interface ThreadRecord {
  readonly id: string;
  /** The fields as stored; `groupName` has per-page defaults. */
  readonly data: DocumentData;
  readonly type: string | undefined;
  /** Lists of ids; missing or not a list counts as empty. */
  readonly participants: string[];
  readonly unreadBy: string[];
  readonly groupId: string | undefined;
  readonly lastMessage: string;
  readonly lastTimestamp: Timestamp | undefined;
}

export function decodeThread(id: string, data: DocumentData): ThreadRecord {
  const type = data[ThreadFields.type];
  const groupId = data[ThreadFields.groupId];
  return {
    id,
    data,
    type: typeof type === 'string' ? type : undefined,
    participants: textListOf(data[ThreadFields.participants]),
    unreadBy: textListOf(data[ThreadFields.unreadBy]),
    groupId: typeof groupId === 'string' ? groupId : undefined,
    lastMessage: textOf(data[ThreadFields.lastMessage]),
    lastTimestamp: timestampOf(data[ThreadFields.lastTimestamp]),
  };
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

export interface MessageRecord {
  readonly id: string;
  readonly data: DocumentData;
  /** "" when missing. */
  readonly senderId: string;
  readonly text: string;
  /** Undefined until the server's time has come back. */
  readonly timestamp: Timestamp | undefined;
}

export function decodeMessage(id: string, data: DocumentData): MessageRecord {
  return {
    id,
    data,
    senderId: textOf(data[MessageFields.senderId]),
    text: textOf(data[MessageFields.text]),
    timestamp: timestampOf(data[MessageFields.timestamp]),
  };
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

/**
 * A send in one commit: the message and the thread's summary land together or not at all.
 * Fails (and writes nothing) for a thread without a document.
 */
export async function sendMessage(message: OutgoingMessage): Promise<void> {
  const { threadId, senderId, text } = message;
  const batch = db.batch();
  batch.set(threadMessagesCollection(threadId).doc(), {
    [MessageFields.senderId]: senderId,
    [MessageFields.text]: text,
    [MessageFields.timestamp]: FieldValue.serverTimestamp(),
    [MessageFields.readBy]: [senderId],
  });
  batch.update(threadRef(threadId), {
    [ThreadFields.lastMessage]: text,
    [ThreadFields.lastSenderId]: senderId,
    [ThreadFields.lastTimestamp]: FieldValue.serverTimestamp(),
    [ThreadFields.updatedAt]: FieldValue.serverTimestamp(),
    [ThreadFields.unreadBy]: message.recipients.filter((id) => id !== senderId),
  });
  await batch.commit();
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
