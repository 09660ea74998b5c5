/*
 * Gathers the callable functions into one table keyed by name, all bound to the same dependencies,
 * and re-exports the commit hooks beside it.
 */
import type { Caller } from '../rules/types';
import { LEAD_REPORT, LEAD_REPORT_CSV, leadReport } from './lead_report';
import { leadReportCsv } from './lead_report_csv';
import {
  SEND_MESSAGE_NOTIFICATION,
  sendMessageNotification,
  type SendMessageNotificationDeps,
} from './send_message_notification';

/**
 * `data` arrives unchecked and `caller` may be null: both report functions test the caller, then
 * parse the input, before they read any events.
 */
export type CloudFunction = (caller: Caller | null, data: unknown) => Promise<unknown>;

/** The callable functions by name, as the server dispatches `call` frames. */
export function createFunctions(deps: SendMessageNotificationDeps): Record<string, CloudFunction> {
  return {
    [SEND_MESSAGE_NOTIFICATION]: sendMessageNotification(deps),
    [LEAD_REPORT]: leadReport(deps),
    [LEAD_REPORT_CSV]: leadReportCsv(deps),
  };
}

export { leadPushes } from './lead_pushes';
export { newLeadAlert } from './new_lead_alert';
export { SEND_MESSAGE_NOTIFICATION } from './send_message_notification';
