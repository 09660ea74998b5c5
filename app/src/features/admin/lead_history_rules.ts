/** A lead's history as the lead administration shows it: one line per event, newest first. */
import { format } from 'date-fns';
import { SYSTEM_ACTOR, type LeadEventRecord } from '../../records/lead_events';

export const NO_HISTORY_TEXT = 'No history before this version';

const EVENT_TIME_PATTERN = 'MMM d, yyyy • h:mm a';

/** How a user id reads on the timeline: a name once known, else the id itself. */
export type NameOf = (uid: string) => string;

function actorName(actorId: string, nameOf: NameOf): string {
  if (actorId === SYSTEM_ACTOR) return 'the system';
  return actorId === '' ? 'someone' : nameOf(actorId);
}

function headOf(event: LeadEventRecord, nameOf: NameOf): string {
  const by = actorName(event.actorId, nameOf);
  switch (event.kind) {
    case 'created':
      return `Created by ${by}`;
    case 'edited':
      return `Edited by ${by}`;
    case 'claimed':
      return `Claimed by ${by}`;
    case 'released':
      // An administrator's release of someone else's claim is a return to the board.
      return event.from === undefined || event.from === event.actorId
        ? `Released by ${by}`
        : `Returned to the board by ${by}`;
    case 'reassigned':
      // An open lead given to someone has no one it was taken from.
      return event.from === undefined
        ? `Assigned to ${actorName(event.to ?? '', nameOf)} by ${by}`
        : `Reassigned from ${actorName(event.from, nameOf)} to ${actorName(event.to ?? '', nameOf)} by ${by}`;
    case 'returned':
      return 'Returned to the board by the timer';
    case 'contacted':
      return `First contact by ${by}`;
    case null:
      return `Changed by ${by}`;
  }
}

function detailOf(event: LeadEventRecord, nameOf: NameOf): string | null {
  const from = event.from === undefined ? null : actorName(event.from, nameOf);
  if (event.kind === 'released' && from !== null && event.from !== event.actorId) return `from ${from}`;
  if (event.kind === 'returned' && from !== null) return `from ${from}, not contacted in time`;
  if (event.kind === 'claimed' && event.contenders !== undefined) {
    return event.contenders === 1 ? '1 agent tried' : `${event.contenders} agents tried`;
  }
  if (event.kind === 'edited' && event.fields.length > 0) return event.fields.join(', ');
  return null;
}

/** "Claimed by Sam Rivera · Jan 3, 2027 • 9:14 AM · 3 agents tried", in the device's time. */
export function timelineLine(event: LeadEventRecord, nameOf: NameOf): string {
  const parts = [headOf(event, nameOf)];
  if (event.at) parts.push(format(event.at.toDate(), EVENT_TIME_PATTERN));
  const detail = detailOf(event, nameOf);
  if (detail !== null) parts.push(detail);
  return parts.join(' · ');
}

/** Newest first; an event still without its time (never stored so) goes last. */
export function newestFirst(events: readonly LeadEventRecord[]): LeadEventRecord[] {
  return [...events].sort((a, b) => (b.at?.toMillis() ?? -Infinity) - (a.at?.toMillis() ?? -Infinity));
}

/** The user ids a timeline names, for looking their names up once. */
export function namedUsers(events: readonly LeadEventRecord[]): string[] {
  const ids = new Set<string>();
  for (const event of events) {
    for (const id of [event.actorId, event.from, event.to]) {
      if (id && id !== SYSTEM_ACTOR) ids.add(id);
    }
  }
  return [...ids];
}
