/*
 * Decides reads and writes under the messages collection by path depth: two segments go to the
 * thread rules, four with the messages subcollection to the message rules, and any other shape is
 * refused. Both sets of rules first need a trusted standing from the context. viewThread then
 * turns the thread's stored state, or its absence, into an access level, a recipient list and a
 * type. Thread writes go on to separate checks for creating and changing, which share the field
 * table and the unread-mark rule. No state is kept between calls; threads and groups are looked up
 * through the context's reader.
 */
import { isLeadThreadId, isLeadThreadOf } from '@corvanta/contract/lead_thread';
import {
  Collections,
  GroupFields,
  MessageFields,
  SubCollections,
  ThreadFields,
  ThreadTypes,
} from '@corvanta/contract/model';
import type { Fields, Value } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import type { RuleContext, Standing } from './context';
import {
  asString,
  asStringList,
  changedFields,
  isBoolean,
  isPlainId,
  isString,
  isStringList,
  isTimestamp,
  onlyChanged,
  sameValue,
  stringListOrEmpty,
} from './fields';
import type { WriteCheck } from './types';

/**
 * messages/{threadId} (threads) and messages/{threadId}/messages/{messageId} (chat messages).
 * A direct thread belongs to its participants alone. Group conversations are the brokerage's
 * open rooms: every trusted user may read and post in any of them (the conversation list shows
 * them to members and non-members alike), while unread marks go to the group's members. A
 * lead-board thread (no document) belongs to the parties its id was built from.
 */

type Access = 'member' | 'admin' | 'none';

interface ThreadView {
  /**
   * The rules here only test for 'none'; where an administrator is required they ask me.admin as
   * well.
   */
  access: Access;
  /** Who may be marked unread by a send. */
  recipients: string[];
  type: string | undefined;
}

/**
 * Null means the id is not plain or the group document does not exist, while an existing group
 * without members gives an empty list. mayCreateThread relies on that difference. The id is
 * checked before it becomes part of a path.
 */
async function groupMembers(ctx: RuleContext, groupId: string | undefined): Promise<string[] | null> {
  if (!isPlainId(groupId)) return null;
  const group = await ctx.reader.get(`${Collections.groups}/${groupId}`);
  return group ? stringListOrEmpty(group[GroupFields.members]) : null;
}

async function viewThread(
  ctx: RuleContext,
  me: Standing,
  threadId: string,
  thread: Fields | null,
): Promise<ThreadView> {
  // With no document there is no type or participant list to go by, so the id alone decides, and
  // nobody can be marked unread.
  if (thread === null) {
    const access = isLeadThreadOf(threadId, me.uid) ? 'member' : 'none';
    return { access, recipients: [], type: undefined };
  }
  const type = asString(thread[ThreadFields.type]);
  if (type === ThreadTypes.user) {
    const participants = stringListOrEmpty(thread[ThreadFields.participants]);
    return { access: participants.includes(me.uid) ? 'member' : 'none', recipients: participants, type };
  }
  if (type === ThreadTypes.group) {
    const members = await groupMembers(ctx, asString(thread[ThreadFields.groupId]));
    // If the group document is gone, the conversation stays open but has no recipients, so no one
    // can be newly marked unread.
    return { access: 'member', recipients: members ?? [], type };
  }
  // A missing or unknown type leaves the thread to administrators.
  return { access: me.admin ? 'admin' : 'none', recipients: [], type };
}

/**
 * Doubles as the list of known fields: kindsHold refuses a key without an entry here, so a new
 * thread field must be added before clients can write it.
 */
const THREAD_FIELD_KINDS: Record<string, (v: Value | undefined) => boolean> = {
  [ThreadFields.type]: isString,
  [ThreadFields.participants]: isStringList,
  [ThreadFields.groupId]: isString,
  [ThreadFields.groupName]: isString,
  [ThreadFields.active]: isBoolean,
  [ThreadFields.lastMessage]: isString,
  [ThreadFields.lastSenderId]: isString,
  [ThreadFields.lastTimestamp]: isTimestamp,
  [ThreadFields.unreadBy]: isStringList,
  [ThreadFields.createdAt]: isTimestamp,
  [ThreadFields.updatedAt]: isTimestamp,
};

/** What members change on a thread: the send summary, and their own read mark. */
const MEMBER_EDITABLE: ReadonlySet<string> = new Set([
  ThreadFields.lastMessage,
  ThreadFields.lastSenderId,
  ThreadFields.lastTimestamp,
  ThreadFields.unreadBy,
  ThreadFields.updatedAt,
]);

function kindsHold(after: Fields, keys: Iterable<string>): boolean {
  for (const key of keys) {
    const check = THREAD_FIELD_KINDS[key];
    if (!check || !check(after[key])) return false;
  }
  return true;
}

/** A send marks the other members unread; a reader only takes themselves off the list. */
function unreadByAllowed(me: Standing, view: ThreadView, before: Fields | null, after: Fields): boolean {
  // Must come first: an edit that leaves the marks alone passes even if they name someone who is
  // no longer a recipient.
  if (sameValue(before?.[ThreadFields.unreadBy], after[ThreadFields.unreadBy])) return true;
  const next = asStringList(after[ThreadFields.unreadBy]);
  if (!next) return false;
  const markedRead = stringListOrEmpty(before?.[ThreadFields.unreadBy]).filter((id) => id !== me.uid);
  // The reader's case, compared in order: for caller b, [a, b, c] may become [a, c] but not [c,
  // a]. Recipients are not consulted, so marks of former group members may stay.
  if (next.length === markedRead.length && next.every((id, i) => id === markedRead[i])) return true;
  // The sender's case: with recipients [a, b], sender a may store [b]; [a, b] fails for naming the
  // sender and [c] for naming an outsider.
  return next.every((id) => id !== me.uid && view.recipients.includes(id));
}

async function mayCreateThread(
  ctx: RuleContext,
  me: Standing,
  threadId: string,
  after: Fields,
): Promise<boolean> {
  // Lead-board ids stay with the parties they were built from, document or not.
  if (isLeadThreadId(threadId) && !isLeadThreadOf(threadId, me.uid)) return false;
  if (!kindsHold(after, Object.keys(after))) return false;
  const lastSender = asString(after[ThreadFields.lastSenderId]);
  // A new thread may leave the last sender out or empty, but may not name someone else.
  if (lastSender !== undefined && lastSender !== '' && lastSender !== me.uid) return false;
  const type = asString(after[ThreadFields.type]);
  if (type === ThreadTypes.user) {
    const participants = asStringList(after[ThreadFields.participants]);
    if (!participants || participants.length !== 2) return false;
    const [creator, other] = participants as [string, string];
    // Order matters: the creator comes first, so [a, b] can be created by a but not by b, and
    // nobody can open a thread with themselves.
    if (creator !== me.uid || other === me.uid || other === '') return false;
    if (ThreadFields.groupId in after || ThreadFields.groupName in after) return false;
    return unreadByAllowed(me, { access: 'member', recipients: participants, type }, null, after);
  }
  if (type === ThreadTypes.group) {
    if (ThreadFields.participants in after) return false;
    const members = await groupMembers(ctx, asString(after[ThreadFields.groupId]));
    // Only a missing group is refused; an empty member list is truthy and passes.
    if (!members) return false;
    return unreadByAllowed(me, { access: 'member', recipients: members, type }, null, after);
  }
  return false;
}

async function mayChangeThread(ctx: RuleContext, me: Standing, threadId: string, write: WriteCheck) {
  const { before, after } = write;
  if (before === null) return false;
  const view = await viewThread(ctx, me, threadId, before);
  if (view.access === 'none') return false;
  // Deleting needs an administrator, and a direct thread cannot be deleted even by one of its
  // participants who is an administrator.
  if (after === null) return me.admin && view.type !== ThreadTypes.user;
  const changed = changedFields(before, after);
  // Only the changed fields are checked, so an older value of another kind elsewhere in the
  // document does not block a send.
  if (!onlyChanged(changed, MEMBER_EDITABLE) || !kindsHold(after, changed)) return false;
  // Checked only when the field changes, so a reader clearing their own mark can leave another
  // person's id as last sender.
  if (changed.has(ThreadFields.lastSenderId) && asString(after[ThreadFields.lastSenderId]) !== me.uid) {
    return false;
  }
  return unreadByAllowed(me, view, before, after);
}

const threadRules = {
  async read(ctx: RuleContext, threadId: string, doc: Fields): Promise<boolean> {
    const me = await ctx.trusted();
    if (!me) return false;
    return (await viewThread(ctx, me, threadId, doc)).access !== 'none';
  },

  async write(ctx: RuleContext, threadId: string, write: WriteCheck): Promise<boolean> {
    const me = await ctx.trusted();
    if (!me) return false;
    if (write.before === null) {
      // An update of a document that does not exist is refused here instead of being treated as a
      // creation.
      return (
        write.after !== null && write.kind !== 'update' && mayCreateThread(ctx, me, threadId, write.after)
      );
    }
    return mayChangeThread(ctx, me, threadId, write);
  },
};

const MESSAGE_FIELD_KINDS: Record<string, (v: Value | undefined) => boolean> = {
  [MessageFields.senderId]: isString,
  // Text made only of whitespace trims to an empty string and is refused.
  [MessageFields.text]: (v) => (asString(v)?.trim() ?? '') !== '',
  [MessageFields.timestamp]: isTimestamp,
  [MessageFields.readBy]: isStringList,
};
const REQUIRED_MESSAGE_FIELDS = [MessageFields.senderId, MessageFields.text, MessageFields.timestamp];

function isOwnNewMessage(me: Standing, after: Fields): boolean {
  // The loop below sees only the fields that are present, so missing required ones must be caught
  // here. readBy stays optional.
  if (!REQUIRED_MESSAGE_FIELDS.every((k) => k in after)) return false;
  for (const [key, value] of Object.entries(after)) {
    const check = MESSAGE_FIELD_KINDS[key];
    if (!check || !check(value)) return false;
  }
  return asString(after[MessageFields.senderId]) === me.uid;
}

const messageRules = {
  async read(ctx: RuleContext, threadId: string): Promise<boolean> {
    const me = await ctx.trusted();
    if (!me) return false;
    const thread = await ctx.reader.get(`${Collections.messages}/${threadId}`);
    return (await viewThread(ctx, me, threadId, thread)).access !== 'none';
  },

  async write(ctx: RuleContext, threadId: string, write: WriteCheck): Promise<boolean> {
    const me = await ctx.trusted();
    if (!me) return false;
    // The reader shows the state before the batch, so access rests on the thread as it was then.
    // Null is a valid result, since a lead-board thread may have no document.
    const thread = await ctx.reader.get(`${Collections.messages}/${threadId}`);
    const view = await viewThread(ctx, me, threadId, thread);
    if (view.access === 'none') return false;
    if (write.before === null) {
      return write.after !== null && write.kind !== 'update' && isOwnNewMessage(me, write.after);
    }
    // Messages are a record: only an administrator moderates, and not in private conversations.
    return me.admin && view.type !== ThreadTypes.user && thread !== null;
  },
};

function isMessagePath(segments: string[]): boolean {
  return segments.length === 4 && segments[2] === SubCollections.messages;
}

export const messagesRules: CollectionRules = {
  read(ctx, segments, doc) {
    const threadId = segments[1]!;
    if (segments.length === 2) return threadRules.read(ctx, threadId, doc);
    if (isMessagePath(segments)) return messageRules.read(ctx, threadId);
    return Promise.resolve(false);
  },
  write(ctx, segments, write) {
    const threadId = segments[1]!;
    if (segments.length === 2) return threadRules.write(ctx, threadId, write);
    if (isMessagePath(segments)) return messageRules.write(ctx, threadId, write);
    return Promise.resolve(false);
  },
};
