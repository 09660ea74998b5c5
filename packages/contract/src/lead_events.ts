/**
 * A lead's history: the collection `leadEvents` holds one document per change of a lead, written
 * by the cloud in the same commit as the change it describes. No client creates, changes or
 * deletes one; administrators read them all, an agent those of the leads they hold now.
 *
 * What the cloud derives from a lead write (before → after):
 *   created     an administrator adds the lead
 *   edited      an administrator changes other fields; `fields` names them (stored names, sorted)
 *   claimed     an agent claims an open lead; `contenders` counts the agents who tried within the
 *               same second (the winner included), and may be raised a couple of seconds later
 *   released    `claimedBy`, `claimedDate` and `firstContactAt` deleted by the claimer, or by an
 *               administrator returning the lead to the board; `from` is the claimer it had
 *   reassigned  an administrator moves the claim to another verified "Lead Share" member:
 *               `from` → `to`, with a new `claimedDate` and `firstContactAt` deleted
 *   returned    the cloud's return timer took back a lead nobody contacted; actor "system",
 *               `from` is the claimer it had
 *   contacted   the claimer's first call, message or copy of the prospect's phone
 */

export const LeadEventFields = {
  leadId: 'leadId',
  kind: 'kind',
  /** The user who made the change, or SYSTEM_ACTOR for the return timer. */
  actorId: 'actorId',
  /** Server time of the commit that made the change. */
  at: 'at',
  /** "edited": the names of the changed lead fields. */
  fields: 'fields',
  /** "claimed": how many agents tried to claim the lead within the same second (at least 1). */
  contenders: 'contenders',
  /** "reassigned", "released", "returned": the claimer before the change. */
  from: 'from',
  /** "reassigned": the new claimer. */
  to: 'to',
} as const;

export const LeadEventKinds = {
  created: 'created',
  edited: 'edited',
  claimed: 'claimed',
  released: 'released',
  reassigned: 'reassigned',
  returned: 'returned',
  contacted: 'contacted',
} as const;

export type LeadEventKind = (typeof LeadEventKinds)[keyof typeof LeadEventKinds];

const KINDS: ReadonlySet<string> = new Set(Object.values(LeadEventKinds));

export function isLeadEventKind(kind: string): kind is LeadEventKind {
  return KINDS.has(kind);
}

/** The actor of what the cloud does on its own (the return timer). */
export const SYSTEM_ACTOR = 'system';
