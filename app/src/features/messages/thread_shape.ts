import type { DocumentData } from '../../services/documents';
import type { Timestamp } from '../../services/timestamp';

/** What the conversation rules read of a thread, decoded leniently (lists default to empty). */
export interface ThreadShape {
  readonly id: string;
  /** The fields as stored, for the ones read with page-specific defaults. */
  readonly data: DocumentData;
  readonly type: string | undefined;
  readonly participants: readonly string[];
  readonly unreadBy: readonly string[];
  readonly groupId: string | undefined;
  readonly lastMessage: string;
  readonly lastTimestamp: Timestamp | undefined;
}
