import { MessageFields, ThreadTypes } from '@corvanta/contract/model';
import { messageSchema } from '@corvanta/contract/collections';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import type { RuleContext, Standing } from './context';
import { asString, asStringList, kindChecks, type KindCheck } from './fields';
import type { WriteCheck } from './types';
import { threadPath, threadWriteIn, viewThread } from './thread_view';

/**
 * messages/{threadId}/messages/{messageId}: a message is added together with the thread update
 * that summarises it (threads.ts checks that half), by its sender, at the server's time, and is
 * a record from then on.
 */

/** Every field the schema has, and a text that is more than blanks. */
const MESSAGE_FIELD_KINDS: Readonly<Record<string, KindCheck>> = {
  ...kindChecks(messageSchema, MessageFields),
  [MessageFields.text]: (v) => (asString(v)?.trim() ?? '') !== '',
};
const REQUIRED_MESSAGE_FIELDS = Object.keys(MESSAGE_FIELD_KINDS);

export function isServerTime(sent: WriteFields | null, field: string): boolean {
  const v = sent?.[field];
  return v !== undefined && '$' in v && v.$ === 'serverTimestamp';
}

function isOwnNewMessage(me: Standing, after: Fields, sent: WriteFields | null): boolean {
  if (!REQUIRED_MESSAGE_FIELDS.every((k) => k in after)) return false;
  for (const [key, value] of Object.entries(after)) {
    const check = MESSAGE_FIELD_KINDS[key];
    if (!check || !check(value)) return false;
  }
  const readBy = asStringList(after[MessageFields.readBy]);
  return (
    asString(after[MessageFields.senderId]) === me.uid &&
    isServerTime(sent, MessageFields.timestamp) &&
    readBy?.length === 1 &&
    readBy[0] === me.uid
  );
}

export const chatMessageRules = {
  read(ctx: RuleContext, threadId: string): boolean {
    const me = ctx.trusted();
    if (!me) return false;
    const thread = ctx.doc(threadPath(threadId));
    return viewThread(ctx, me, threadId, thread).access !== 'none';
  },

  write(ctx: RuleContext, threadId: string, write: WriteCheck): boolean {
    const me = ctx.trusted();
    if (!me) return false;
    if (write.before === null) {
      if (write.after === null || write.kind === 'update') return false;
      // The thread as the batch leaves it: a lead conversation's document comes with its first message.
      const threadWrite = threadWriteIn(write.batch, threadId);
      if (!threadWrite?.after) return false;
      const view = viewThread(ctx, me, threadId, threadWrite.after);
      return view.access !== 'none' && isOwnNewMessage(me, write.after, write.sent);
    }
    // Only an administrator moderates, and not in private conversations.
    const thread = ctx.doc(threadPath(threadId));
    const view = viewThread(ctx, me, threadId, thread);
    return view.access !== 'none' && me.admin && view.type !== ThreadTypes.user && thread !== null;
  },
};
