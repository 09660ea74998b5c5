/*
 * Handles a signed-in client's request to push a chat message to the other members of its thread.
 * The request is validated first, then the sender's account and the thread are read, and only then
 * is the push sent. Direct and group threads are reduced to one shape, so the permission check and
 * the sending need no knowledge of the thread type.
 */
import { z } from 'zod';
import { StoreError } from '@corvanta/contract/errors';
import { Collections, GroupFields, ThreadFields, ThreadTypes, UserFields } from '@corvanta/contract/model';
import { isPlainId } from '../rules/fields';
import type { Caller } from '../rules/types';
import type { PushService } from '../push/service';
import { isActiveVerified, textOr, uniqueIds, type FunctionStore } from './reads';
import { describeIssues } from '../zod_issues';

export const SEND_MESSAGE_NOTIFICATION = 'sendMessageNotification';

/**
 * A strict object: an unknown key is refused, not dropped. Trimming serves only the blank test, so
 * the text is pushed with its outer whitespace intact.
 */
const dataSchema = z.strictObject({
  threadId: z.string().refine(isPlainId, 'threadId must be a thread document id'),
  senderId: z.string().min(1).max(1500),
  text: z
    .string()
    .max(100_000)
    .refine((t) => t.trim() !== '', 'text must not be empty'),
});

export interface SendMessageNotificationDeps {
  store: FunctionStore;
  push: Pick<PushService, 'sendToUsers'>;
}

interface Thread {
  members: string[];
  /** Group conversations are open rooms: any active, verified user may post, members are told. */
  open: boolean;
  title: (senderName: string) => string;
}

/**
 * Gives null for a missing thread, an unknown type, or a group thread whose group id is unusable
 * or whose group is gone; the caller treats these as a refusal.
 */
async function readThread(store: FunctionStore, threadId: string): Promise<Thread | null> {
  const thread = (await store.get(`${Collections.messages}/${threadId}`))?.fields;
  if (!thread) return null;
  const type = thread[ThreadFields.type];
  if (type && 's' in type && type.s === ThreadTypes.user) {
    return {
      members: uniqueIds(thread, ThreadFields.participants),
      open: false,
      title: (sender) => sender,
    };
  }
  if (type && 's' in type && type.s === ThreadTypes.group) {
    const groupId = thread[ThreadFields.groupId];
    // The id becomes part of a document path below, so it must be a plain one.
    if (!groupId || !('s' in groupId) || !isPlainId(groupId.s)) return null;
    const group = (await store.get(`${Collections.groups}/${groupId.s}`))?.fields;
    if (!group) return null;
    // The thread's own group name wins, then the group document's, then the fixed text; blank
    // names count as missing.
    const groupName = textOr(thread, ThreadFields.groupName, textOr(group, GroupFields.name, 'Group Chat'));
    return {
      members: uniqueIds(group, GroupFields.members),
      open: true,
      // Sender "Ann" in group "Sales" gives "Ann (Sales)".
      title: (sender) => `${sender} (${groupName})`,
    };
  }
  return null;
}

/**
 * "sendMessageNotification": pushes a just-sent chat message to the thread's other members.
 * Only the sender may ask for it, active and verified, and in a direct thread one of its two
 * participants.
 */
export function sendMessageNotification(deps: SendMessageNotificationDeps) {
  return async (caller: Caller | null, data: unknown): Promise<{ ok: true; sent: number }> => {
    if (!caller) throw new StoreError('unauthenticated', 'Sign in first.');
    const parsed = dataSchema.safeParse(data);
    if (!parsed.success) throw new StoreError('invalid-argument', describeIssues(parsed.error, 1));
    const { threadId, senderId, text } = parsed.data;
    // Past this check `senderId` equals the caller's uid, so the code below uses the uid alone.
    if (senderId !== caller.uid)
      throw new StoreError('permission-denied', 'Only the sender may notify about a message.');

    const sender = (await deps.store.get(`${Collections.users}/${caller.uid}`))?.fields;
    const thread = await readThread(deps.store, threadId);
    // One answer for a missing thread and a foreign one: the caller learns nothing about either.
    if (!isActiveVerified(sender) || !thread || (!thread.open && !thread.members.includes(caller.uid))) {
      throw new StoreError('permission-denied', 'You are not a member of this conversation.');
    }

    const title = thread.title(textOr(sender, UserFields.name, 'Unknown'));
    // An open thread's poster need not be a member, in which case this filter removes nobody.
    const recipients = thread.members.filter((uid) => uid !== caller.uid);
    const { sent } = await deps.push.sendToUsers(recipients, {
      notification: { title, body: text },
      data: { target_page: 'chat_thread', threadId, title, body: text },
    });
    return { ok: true, sent };
  };
}
