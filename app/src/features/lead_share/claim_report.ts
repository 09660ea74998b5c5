/** A confirmed claim, and what the board tells the agent about it. */
import { logger } from '../../common/logger';
import { ToastType } from '../../common/widgets/app_toast';
import { claimLead, LeadReadError } from '../../records/leads';
import type { Database } from '../../services/documents';
import { isUnreachableError } from '../../services/errors';

/** A claim never waits for the network: exactly one agent wins, so only the cloud can say who. */
export const CLAIM_OFFLINE_TEXT = 'You are offline. Claiming a lead needs a connection.';

export const claimOfflineReport: ClaimReport = { message: CLAIM_OFFLINE_TEXT, type: ToastType.error };

export interface ClaimReport {
  message: string;
  type: ToastType;
}

/**
 * Claims the lead for `uid` and gives the toast to show. A lead that could not be read ends the
 * claim without a message (null); only the debug line tells.
 */
export async function claimAndReport(
  leadId: string,
  uid: string,
  database?: Database,
): Promise<ClaimReport | null> {
  try {
    const outcome = await claimLead(leadId, uid, database);
    return outcome === 'claimed'
      ? { message: 'Lead successfully claimed', type: ToastType.success }
      : { message: 'Lead already claimed', type: ToastType.error };
  } catch (error) {
    if (isUnreachableError(error instanceof LeadReadError ? error.cause : error)) {
      logger.debug(`Error claiming lead: ${String(error)}`);
      return claimOfflineReport;
    }
    if (error instanceof LeadReadError) {
      logger.debug(`Error reading lead: ${String(error.cause)}`);
      return null;
    }
    logger.debug(`Error claiming lead: ${String(error)}`);
    return { message: 'Failed to claim lead', type: ToastType.error };
  }
}
