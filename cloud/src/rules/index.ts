/**
 * The access rules of every client read and write, one module per collection:
 *   users    the owner reads their record in any state; registration creates it with fixed values;
 *            an active owner edits only name, phone and push-token fields; administrators anything
 *   groups, broker   read by trusted accounts (active and verified), written by administrators;
 *            a default group keeps its name and mark and is never deleted by a client
 *   leads    read by administrators, "Lead Share" members and the lead's claimer; administrators
 *            write; a member claims an open lead for themselves, at the server's time; the claimer
 *            releases it or records the first contact
 *   leadEvents  written by the cloud only; read by administrators and the lead's claimer
 *   messages threads and their messages, for their members only (see threads.ts)
 * Administrators ("admin", "techlord") count as such only while active and verified.
 */
import { Collections } from '@corvanta/contract/model';
import { brokerRules } from './broker';
import type { CollectionRules } from './collection';
import { RuleContext, contextFor, decide, type RulesDeps } from './context';
import { groupsRules } from './groups';
import { leadEventsRules } from './lead_events';
import { leadShareGroupFinder, type GroupQuerier } from './lead_share';
import { leadsRules } from './leads';
import { textsWithinLimits } from './text_limits';
import { messagesRules } from './threads';
import type { Rules } from './types';
import { usersRules } from './users';

export type { RulesDeps } from './context';
export { leadShareGroupFinder, type GroupQuerier } from './lead_share';

const byCollection: Record<string, CollectionRules> = {
  [Collections.users]: usersRules,
  [Collections.groups]: groupsRules,
  [Collections.leads]: leadsRules,
  [Collections.broker]: brokerRules,
  [Collections.messages]: messagesRules,
  [Collections.leadEvents]: leadEventsRules,
};

/** Document paths only: an even number of non-empty segments. Anything else is refused. */
function splitPath(path: string): readonly string[] | null {
  const segments = path.split('/');
  if (segments.length < 2 || segments.length % 2 !== 0 || segments.includes('')) return null;
  return segments;
}

/** A fan-out asks about one document for every listener: the last path's split is kept. */
let lastPath = '';
let lastSegments: readonly string[] | null = null;

function split(path: string): readonly string[] | null {
  if (path !== lastPath) {
    lastSegments = splitPath(path);
    lastPath = path;
  }
  return lastSegments;
}

function rulesFor(segments: readonly string[]): CollectionRules | undefined {
  return Object.hasOwn(byCollection, segments[0]!) ? byCollection[segments[0]!] : undefined;
}

export function createRules(deps: RulesDeps): Rules {
  return {
    canRead(caller, path, doc, reader) {
      const segments = split(path);
      const rules = segments && rulesFor(segments);
      if (!segments || !rules || !caller) return false;
      const ctx = contextFor(caller, reader, deps);
      return decide(() => rules.read(ctx, segments, doc));
    },

    canWrite(caller, write, reader) {
      const segments = split(write.path);
      const rules = segments && rulesFor(segments);
      if (!segments || !rules || !caller) return false;
      if (!textsWithinLimits(segments, write)) return false;
      const ctx = new RuleContext(caller, reader, deps);
      return decide(() => rules.write(ctx, segments, write));
    },

    affectsRights(path) {
      const segments = split(path);
      if (!segments) return false;
      const [collection] = segments;
      // A thread decides who reads its own messages.
      return (
        segments.length === 2 &&
        (collection === Collections.users ||
          collection === Collections.groups ||
          collection === Collections.messages)
      );
    },
  };
}

/** The rules of the product, wired to the store for the "Lead Share" group lookup. */
export function corvantaRules(store: GroupQuerier): Rules {
  return createRules({ findLeadShareGroup: leadShareGroupFinder(store) });
}
