/** What an agent does with a lead they hold: release it, and record their first contact. */
import { useCallback, useRef } from 'react';
import { logger } from '../../common/logger';
import { ToastType } from '../../common/widgets/app_toast';
import { recordFirstContact, releaseLead, type LeadRecord } from '../../records/leads';
import { isCloudError, isUnreachableError } from '../../services/errors';
import type { ClaimReport } from './claim_report';

/** Like a claim, a release never waits for the network: the board must not show a stale owner. */
export const RELEASE_OFFLINE_TEXT = 'You are offline. Releasing a lead needs a connection.';

/** Puts the agent's lead back on the board and gives the toast to show. */
export async function releaseAndReport(leadId: string, reachable: boolean): Promise<ClaimReport> {
  if (!reachable) return { message: RELEASE_OFFLINE_TEXT, type: ToastType.error };
  try {
    await releaseLead(leadId);
    return { message: 'Lead released', type: ToastType.success };
  } catch (error) {
    logger.debug(`Error releasing lead: ${String(error)}`);
    if (isUnreachableError(error)) return { message: RELEASE_OFFLINE_TEXT, type: ToastType.error };
    return { message: 'Failed to release lead', type: ToastType.error };
  }
}

/**
 * Gives the function the phone's call, message and copy run first: it records the lead's first
 * contact once. The time is the cloud's, so a contact made offline is not recorded late with a
 * wrong time: it is skipped, and the next contact with the network records it. A write that
 * fails for another reason may be tried again by the next contact; one the cloud refuses because
 * the contact is recorded already is not.
 */
export function useFirstContact(lead: LeadRecord, reachable: boolean): () => void {
  const asked = useRef<string | null>(null);
  const leadId = lead.id;
  const recorded = lead.firstContactAt !== undefined;
  return useCallback(() => {
    if (recorded || !reachable || asked.current === leadId) return;
    asked.current = leadId;
    recordFirstContact(leadId).catch((error: unknown) => {
      logger.debug(`Error recording first contact: ${String(error)}`);
      if (!(isCloudError(error) && error.code === 'permission-denied')) asked.current = null;
    });
  }, [leadId, recorded, reachable]);
}
