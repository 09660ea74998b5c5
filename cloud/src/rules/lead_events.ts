import { LeadEventFields } from '@corvanta/contract/lead_events';
import { Collections } from '@corvanta/contract/model';
import type { CollectionRules } from './collection';
import { asString, isPlainId } from './fields';
import { holderOf } from './lead_claims';

/**
 * leadEvents/{eventId}: a lead's history, written by the cloud alone in the commit of the change
 * it describes, so no client may create, change or delete one. Administrators read them all; an
 * agent reads the history of a lead they hold now (and loses it with the lead).
 */
export const leadEventsRules: CollectionRules = {
  read(ctx, segments, doc) {
    if (segments.length !== 2) return false;
    const me = ctx.trusted();
    if (!me) return false;
    if (me.admin) return true;
    const leadId = asString(doc[LeadEventFields.leadId]);
    if (!isPlainId(leadId)) return false;
    return holderOf(ctx.doc(`${Collections.leads}/${leadId}`)) === me.uid;
  },

  write() {
    return false;
  },
};
