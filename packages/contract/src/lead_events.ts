/**
 * A lead's history: the collection `leadEvents` holds one document per change of a lead, written
 * by the cloud in the same commit as the change it describes. No client creates, changes or
 * deletes one; administrators read them all, an agent those of the leads they hold now.
 *
 * What the cloud derives from a lead write (before → after); one write may give two events (a
 * change of the claim and an edit of other fields):
 *   created     an administrator adds the lead
 *   edited      an administrator changes other fields; `fields` names them (stored names, sorted;
 *               `updatedAt` and the claim's fields are not counted)
 *   claimed     an agent claims an open lead for themselves; `contenders` counts the agents who
 *               tried within the same second (the winner included), and may be raised a couple
 *               of seconds after the claim
 *   released    `claimedBy`, `claimedDate` and `firstContactAt` deleted by the claimer, or by an
 *               administrator returning the lead to the board; `from` is the claimer it had
 *   reassigned  an administrator gives the lead to someone else: `to`, and `from` unless the lead
 *               was open. A reassignment with `claimedDate` = server time must name a verified,
 *               active "Lead Share" member (or the administrator); the lead form's plain
 *               "Claimed By (User ID)" edit is recorded the same way. Whenever the claimer
 *               changes, the write must delete `firstContactAt` if the lead has one.
 *   returned    the cloud's return timer took back a lead nobody contacted; actor "system",
 *               `from` is the claimer it had
 *   contacted   the claimer's first call, message or copy of the prospect's phone: an update of
 *               `firstContactAt` alone, to server time, once per claim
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
  /** "released", "returned", "reassigned" (unless the lead was open): the claimer before. */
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
