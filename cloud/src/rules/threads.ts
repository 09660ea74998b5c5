/*
 * Decides who may read, create, change or delete a conversation thread, and hands message paths on
 * to the chat message rules. The path's length picks the rule set. A thread write first gathers
 * the messages its batch adds to that thread, then goes to the creation or the change checks
 * depending on whether a document was stored before. Both take access and recipients from
 * viewThread and compare the summary in summarisesSend, so a send is judged alike on a new and an
 * existing thread.
 */
import { isLeadThreadFor, isLeadThreadId } from '@corvanta/contract/lead_thread';
import { MessageFields, SubCollections, ThreadFields, ThreadTypes } from '@corvanta/contract/model';
import { unreadByAfterSend } from '@corvanta/contract/thread_recipients';
import { threadSchema } from '@corvanta/contract/collections';
import type { Fields } from '@corvanta/contract/value';
import { chatMessageRules, isServerTime } from './chat_messages';
import type { CollectionRules } from './collection';
import type { RuleContext, Standing } from './context';
import {
  asString,
  asStringList,
  changedFields,
  kindChecks,
  onlyChanged,
  sameValue,
  stringListOrEmpty,
} from './fields';
import { groupExists, messagesAddedIn, viewThread } from './thread_view';
import type { PlannedWrite, WriteCheck } from './types';

/**
 * messages/{threadId}: conversation threads (who may use one: thread_view.ts).
 * The summary (`lastMessage`, `lastSenderId`, `lastTimestamp`, `unreadBy`) changes only in the
 * batch that adds the message it summarises: the caller as sender, the message's text, the
 * server's time, and the thread's recipients but the sender unread. Alone, a member only takes
 * their own id off `unreadBy`.
 */

const THREAD_FIELD_KINDS = kindChecks(threadSchema, ThreadFields);

/** What a send changes on an existing thread. */
const SEND_FIELDS: ReadonlySet<string> = new Set([
  ThreadFields.lastMessage,
  ThreadFields.lastSenderId,
  ThreadFields.lastTimestamp,
  ThreadFields.unreadBy,
  ThreadFields.updatedAt,
]);
/**
 * `updatedAt` is left out, so a read mark that also touches it is refused.
 */
const READ_MARK: ReadonlySet<string> = new Set([ThreadFields.unreadBy]);

/**
 * A key without a check in the schema fails, which keeps unknown fields out of a thread. A change
 * passes just its changed keys, so an old value of the wrong kind elsewhere does not block a send.
 */
function kindsHold(after: Fields, keys: Iterable<string>): boolean {
  for (const key of keys) {
    const check = THREAD_FIELD_KINDS[key];
    if (!check || !check(after[key])) return false;
  }
  return true;
}

/**
 * Order counts: [a, b] does not match [b, a]. An undefined list matches nothing, not even an empty
 * one.
 */
function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The thread after a send summarises exactly the one message the batch adds. */
function summarisesSend(me: Standing, recipients: string[], write: WriteCheck, message: PlannedWrite) {
  // Both callers have ruled out a null `after` by now, and messagesAddedIn returns only writes
  // whose `after` is set. The time is tested on `sent` because `after` already holds an estimated
  // time, where a client's own date would look the same.
  const after = write.after!;
  return (
    sameValue(after[ThreadFields.lastMessage], message.after![MessageFields.text]) &&
    asString(after[ThreadFields.lastSenderId]) === me.uid &&
    isServerTime(write.sent, ThreadFields.lastTimestamp) &&
    sameList(asStringList(after[ThreadFields.unreadBy]), unreadByAfterSend(recipients, me.uid))
  );
}

/** A thread created without a message has nothing to summarise yet. */
function hasEmptySummary(write: WriteCheck): boolean {
  const after = write.after!;
  const blank = (key: string) => !(key in after) || asString(after[key]) === '';
  return (
    blank(ThreadFields.lastMessage) &&
    blank(ThreadFields.lastSenderId) &&
    (!(ThreadFields.unreadBy in after) || stringListOrEmpty(after[ThreadFields.unreadBy]).length === 0) &&
    (!(ThreadFields.lastTimestamp in after) || isServerTime(write.sent, ThreadFields.lastTimestamp))
  );
}

/** Whether the new thread has one of the three shapes: direct, group, or a lead conversation. */
function hasThreadShape(ctx: RuleContext, me: Standing, threadId: string, after: Fields): boolean {
  // Lead ids are settled first, so such an id can't be taken by an ordinary direct or group
  // thread. The id must also fit both the caller and the stored phone.
  const type = asString(after[ThreadFields.type]);
  const participants = asStringList(after[ThreadFields.participants]);
  if (isLeadThreadId(threadId)) {
    const phone = asString(after[ThreadFields.leadPhone]);
    return (
      type === ThreadTypes.user &&
      sameList(participants, [me.uid]) &&
      phone !== undefined &&
      isLeadThreadFor(threadId, me.uid, phone) &&
      !(ThreadFields.groupId in after) &&
      !(ThreadFields.groupName in after)
    );
  }
  if (ThreadFields.leadPhone in after) return false;
  if (type === ThreadTypes.user) {
    if (!participants || participants.length !== 2) return false;
    // The creator comes first: for caller a, [a, b] passes while [b, a] and [a, a] fail.
    const [creator, other] = participants as [string, string];
    return (
      creator === me.uid &&
      other !== me.uid &&
      other !== '' &&
      !(ThreadFields.groupId in after) &&
      !(ThreadFields.groupName in after)
    );
  }
  if (type === ThreadTypes.group) {
    // Members are read from the group's document, so a group thread may not carry a participant
    // list of its own.
    return !(ThreadFields.participants in after) && groupExists(ctx, asString(after[ThreadFields.groupId]));
  }
  return false;
}

function mayCreateThread(
  ctx: RuleContext,
  me: Standing,
  threadId: string,
  write: WriteCheck,
  message: PlannedWrite | undefined,
): boolean {
  const after = write.after!;
  if (!kindsHold(after, Object.keys(after))) return false;
  if (!hasThreadShape(ctx, me, threadId, after)) return false;
  if (!message) return hasEmptySummary(write);
  // No document is stored yet, so access and recipients are worked out from the proposed one,
  // whose kinds and shape have just been checked.
  const view = viewThread(ctx, me, threadId, after);
  return view.access !== 'none' && summarisesSend(me, view.recipients, write, message);
}

function mayChangeThread(
  ctx: RuleContext,
  me: Standing,
  threadId: string,
  write: WriteCheck,
  message: PlannedWrite | undefined,
): boolean {
  const before = write.before!;
  // Access is judged on the stored thread, so a write can't let its caller in by adding them to
  // the participants.
  const view = viewThread(ctx, me, threadId, before);
  if (view.access === 'none') return false;
  // Nobody deletes a direct thread here, administrators included, and a batch can't delete a
  // thread while adding a message to it.
  if (write.after === null) return !message && me.admin && view.type !== ThreadTypes.user;
  const changed = changedFields(before, write.after);
  if (message) {
    return (
      onlyChanged(changed, SEND_FIELDS) &&
      kindsHold(write.after, changed) &&
      summarisesSend(me, view.recipients, write, message)
    );
  }
  // The one list a read mark may leave: with [a, b, c] stored, b must write exactly [a, c]. Taking
  // off someone else or reordering the rest is refused.
  const markedRead = stringListOrEmpty(before[ThreadFields.unreadBy]).filter((id) => id !== me.uid);
  return (
    onlyChanged(changed, READ_MARK) &&
    (!changed.has(ThreadFields.unreadBy) ||
      sameList(asStringList(write.after[ThreadFields.unreadBy]), markedRead))
  );
}

const threadRules = {
  read(ctx: RuleContext, threadId: string, doc: Fields): boolean {
    const me = ctx.trusted();
    if (!me) return false;
    return viewThread(ctx, me, threadId, doc).access !== 'none';
  },

  write(ctx: RuleContext, threadId: string, write: WriteCheck): boolean {
    const me = ctx.trusted();
    if (!me) return false;
    const added = messagesAddedIn(write.batch, threadId);
    // One summary speaks for one message.
    if (added.length > 1) return false;
    const message = added[0];
    if (write.before === null) {
      // With nothing stored, a delete has no target and an update has nothing to change, so only a
      // write that creates the document goes on.
      if (write.after === null || write.kind === 'update') return false;
      return mayCreateThread(ctx, me, threadId, write, message);
    }
    return mayChangeThread(ctx, me, threadId, write, message);
  },
};

export const messagesRules: CollectionRules = {
  read(ctx, segments, doc) {
    // The assertion is harmless for a one-segment path, as the length tests below refuse it before
    // the id is used.
    const threadId = segments[1]!;
    if (segments.length === 2) return threadRules.read(ctx, threadId, doc);
    if (segments.length === 4 && segments[2] === SubCollections.messages)
      return chatMessageRules.read(ctx, threadId);
    return false;
  },
  write(ctx, segments, write) {
    const threadId = segments[1]!;
    if (segments.length === 2) return threadRules.write(ctx, threadId, write);
    if (segments.length === 4 && segments[2] === SubCollections.messages)
      return chatMessageRules.write(ctx, threadId, write);
    return false;
  },
};
