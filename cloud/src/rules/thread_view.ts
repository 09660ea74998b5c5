import { isLeadThreadId, isLeadThreadOf } from '@corvanta/contract/lead_thread';
import {
  Collections,
  GroupFields,
  SubCollections,
  ThreadFields,
  ThreadTypes,
} from '@corvanta/contract/model';
import { threadRecipients } from '@corvanta/contract/thread_recipients';
import type { Fields } from '@corvanta/contract/value';
import type { RuleContext, Standing } from './context';
import { asString, isPlainId, stringListOrEmpty } from './fields';
import type { PlannedWrite } from './types';

/**
 * Who may use a thread, and whom a send in it marks unread.
 * A direct thread belongs to its participants alone. Group conversations are the brokerage's
 * open rooms: every trusted user may read and post in any of them (the conversation list shows
 * them to members and non-members alike), while unread marks go to the group's members. A
 * lead-board thread belongs to the agent its id was built from, with or without a document.
 */

export type Access = 'member' | 'admin' | 'none';

export interface ThreadView {
  access: Access;
  /** Whom a send marks unread (before the sender is taken off). */
  recipients: string[];
  type: string | undefined;
}

export function threadPath(threadId: string): string {
  return `${Collections.messages}/${threadId}`;
}

function groupMembers(ctx: RuleContext, groupId: string | undefined): string[] | null {
  if (!isPlainId(groupId)) return null;
  const group = ctx.doc(`${Collections.groups}/${groupId}`);
  return group ? stringListOrEmpty(group[GroupFields.members]) : null;
}

/** Whether the group a new group thread names exists. */
export function groupExists(ctx: RuleContext, groupId: string | undefined): boolean {
  return groupMembers(ctx, groupId) !== null;
}

export function viewThread(
  ctx: RuleContext,
  me: Standing,
  threadId: string,
  thread: Fields | null,
): ThreadView {
  const type = thread ? asString(thread[ThreadFields.type]) : undefined;
  const participants = stringListOrEmpty(thread?.[ThreadFields.participants]);
  const members =
    type === ThreadTypes.group ? groupMembers(ctx, asString(thread?.[ThreadFields.groupId])) : null;
  const recipients = threadRecipients({ type, participants, groupMembers: members ?? [] });
  let access: Access;
  if (isLeadThreadId(threadId)) {
    const own = isLeadThreadOf(threadId, me.uid) && (thread === null || participants.includes(me.uid));
    access = own ? 'member' : 'none';
  } else if (thread === null) access = 'none';
  else if (type === ThreadTypes.user) access = participants.includes(me.uid) ? 'member' : 'none';
  else if (type === ThreadTypes.group) access = 'member';
  else access = me.admin ? 'admin' : 'none';
  return { access, recipients, type };
}

/** The thread id of a chat message's path (messages/{thread}/messages/{id}), or null. */
function threadOfMessage(path: string): string | null {
  const segments = path.split('/');
  return segments.length === 4 &&
    segments[0] === Collections.messages &&
    segments[2] === SubCollections.messages
    ? segments[1]!
    : null;
}

/** The chat messages a batch adds to a thread. */
export function messagesAddedIn(batch: readonly PlannedWrite[], threadId: string): PlannedWrite[] {
  return batch.filter((w) => w.before === null && w.after !== null && threadOfMessage(w.path) === threadId);
}

/** The batch's last write of the thread document, if it writes it. */
export function threadWriteIn(batch: readonly PlannedWrite[], threadId: string): PlannedWrite | undefined {
  const path = threadPath(threadId);
  return batch.findLast((w) => w.path === path);
}
