/*
 * Binds the callable function to its dependencies under its wire name; the lead alert is only
 * re-exported, since it is a commit hook and not something a client calls.
 */
import type { Caller } from '../rules/types';
import {
  SEND_MESSAGE_NOTIFICATION,
  sendMessageNotification,
  type SendMessageNotificationDeps,
} from './send_message_notification';

export type CloudFunction = (caller: Caller | null, data: unknown) => Promise<unknown>;

/** The callable functions by name, as the server dispatches `call` frames. */
export function createFunctions(deps: SendMessageNotificationDeps): Record<string, CloudFunction> {
  return { [SEND_MESSAGE_NOTIFICATION]: sendMessageNotification(deps) };
}

export { newLeadAlert } from './new_lead_alert';
export { SEND_MESSAGE_NOTIFICATION } from './send_message_notification';
