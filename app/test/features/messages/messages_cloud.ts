/*
 * Builds the test cloud and the thread documents that the conversation tests share.
 * `startMessagesCloud` starts the app cloud with a notification function that records its calls,
 * then adds helpers that read and seed through that same cloud. The thread builders merely return
 * plain data; a test stores it with `seed` under an id from `threadId`.
 */
import type { DocumentData } from '../../../src/services/documents';
import { Timestamp } from '../../../src/services/timestamp';
import { member, startAppCloud, type AppCloud, type TestUser } from '../../support/app_harness';

/** A cloud for the conversation pages, which records every "sendMessageNotification" call. */
export interface MessagesCloud extends AppCloud {
  /**
   * One array for the life of the cloud, in call order. Clear it by setting its length to 0.
   */
  readonly notifyCalls: Array<{ caller: string | undefined; data: unknown }>;
  /** Another verified agent, with a user record named `name`. */
  agent(name: string, extra?: DocumentData): Promise<TestUser>;
  /** The messages of a thread, oldest first. */
  messagesOf(threadId: string): Promise<DocumentData[]>;
  /**
   * Sorted, so two snapshots can be compared directly.
   */
  threadIds(): Promise<string[]>;
}

export async function startMessagesCloud(
  options: Parameters<typeof startAppCloud>[0] = {},
): Promise<MessagesCloud> {
  const notifyCalls: MessagesCloud['notifyCalls'] = [];
  const cloud = await startAppCloud({
    ...options,
    functions: {
      // Set after `options` is spread, so a `functions` entry passed in by the caller is replaced
      // as a whole.
      sendMessageNotification: async (caller, data) => {
        notifyCalls.push({ caller: caller?.uid, data });
        return { ok: true, sent: 0 };
      },
    },
  });
  return Object.assign(cloud, {
    notifyCalls,
    async agent(name: string, extra: DocumentData = {}) {
      const user = await cloud.signUp();
      // `extra` is spread last and may override the name: `{ name: null, displayName: 'Evie
      // Display' }` leaves a record without a usable `name`.
      await cloud.seed({ [`users/${user.uid}`]: member('agent', { id: user.uid, name, ...extra }) });
      return user;
    },
    async messagesOf(threadId: string) {
      const docs = await cloud.store.query({
        collection: `messages/${threadId}/messages`,
        where: [],
        orderBy: [{ field: 'timestamp', direction: 'asc' }],
      });
      // Reads run in parallel, yet `Promise.all` keeps the order of the query.
      return Promise.all(docs.map(async (d) => (await cloud.read(d.path))!));
    },
    async threadIds() {
      const docs = await cloud.store.query({ collection: 'messages', where: [], orderBy: [] });
      return docs.map((d) => d.path.slice('messages/'.length)).sort();
    },
  });
}

/** A direct thread as the new-message screen creates it. */
export function directThread(participants: string[], extra: DocumentData = {}): DocumentData {
  return {
    type: 'user',
    participants,
    active: true,
    lastMessage: '',
    lastSenderId: '',
    lastTimestamp: Timestamp.now(),
    createdAt: Timestamp.now(),
    updatedAt: Timestamp.now(),
    ...extra,
  };
}

/**
 * Carries no participants, since the recipients of a group thread come from its group document.
 */
export function groupThread(
  groupId: string | undefined,
  groupName: string | undefined,
  extra: DocumentData = {},
) {
  return {
    type: 'group',
    groupId,
    groupName,
    active: true,
    lastMessage: '',
    lastSenderId: '',
    lastTimestamp: Timestamp.now(),
    ...extra,
  };
}

/**
 * Keeps ids apart within one millisecond. With `n` at 3 the id is `t3`, thirteen time digits and
 * five `x`, 20 characters in total.
 */
let n = 0;
/** A fresh thread id, shaped like a generated one. */
export const threadId = (): string => `t${++n}${Date.now()}`.padEnd(20, 'x').slice(0, 20);
