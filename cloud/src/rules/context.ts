import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME, isAdminRole } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import { asString, stringSetOf } from './fields';
import { mayUseSharedData, roleOf } from './roles';
import type { Caller, RuleReader } from './types';

export interface RulesDeps {
  /**
   * The path of the "Lead Share" group (the first `groups` document named exactly so), or null.
   * The rules read the group itself through the reader, so its members are those of the state
   * the decision is made on. `known`, when given, answers at once while the answer is current
   * (undefined: not known now).
   */
  findLeadShareGroup: (() => Promise<string | null>) & { known?: () => string | null | undefined };
}

/** The caller's standing, worked out once per evaluation from their own `users` record. */
export interface Standing {
  readonly uid: string;
  readonly email: string;
  readonly record: Fields | null;
  /** active === true and verified === true: may read shared data. */
  readonly trusted: boolean;
  /** Trusted and holding an administrative role. */
  readonly admin: boolean;
}

/**
 * Thrown by a rule that needs an input not in memory. The evaluation loads it and runs the rule
 * again; rules are pure functions of their inputs, so running one again is safe. Not an Error:
 * it is flow, not failure, and needs no stack.
 */
export class NotHeld {
  constructor(readonly load: () => Promise<void>) {}
}

const UNKNOWN = Symbol('unknown');

function standingOf(caller: Caller, record: Fields | null): Standing {
  const trusted = mayUseSharedData(record);
  return {
    uid: caller.uid,
    email: caller.email,
    record,
    trusted,
    admin: trusted && isAdminRole(roleOf(record)),
  };
}

/**
 * What one decision reads. Rules run synchronously over inputs in memory, so deciding for many
 * listeners costs no promise per decision; what is missing is loaded by `decide` in between runs.
 * A loaded input stays as loaded for the rest of the decision; one in memory is read as it is now,
 * as a listener is decided again whenever an input of its decisions changes.
 */
export class RuleContext {
  private loaded: Map<string, Fields | null> | undefined;
  private leadShareGroup: string | null | typeof UNKNOWN = UNKNOWN;
  private standingOf: Standing | null | undefined;
  private readonly memberships = new Map<string, boolean>();

  constructor(
    readonly caller: Caller | null,
    private readonly reader: RuleReader,
    private readonly deps: RulesDeps,
  ) {}

  /** A document as the rules see it (null: missing). */
  doc(path: string): Fields | null {
    const loaded = this.loaded?.get(path);
    if (loaded !== undefined) return loaded;
    const held = this.reader.peek?.(path);
    if (held !== undefined) return held;
    throw new NotHeld(async () => {
      const fields = await this.reader.get(path);
      (this.loaded ??= new Map()).set(path, fields);
    });
  }

  standing(): Standing | null {
    if (this.standingOf !== undefined) return this.standingOf;
    if (!this.caller) return (this.standingOf = null);
    return (this.standingOf = standingOf(this.caller, this.doc(`${Collections.users}/${this.caller.uid}`)));
  }

  /** The standing of a caller who may use shared data, or null. */
  trusted(): Standing | null {
    const s = this.standing();
    return s?.trusted ? s : null;
  }

  isAdmin(): boolean {
    return this.standing()?.admin === true;
  }

  isLeadShareMember(uid: string): boolean {
    let member = this.memberships.get(uid);
    if (member === undefined) this.memberships.set(uid, (member = this.inLeadShareGroup(uid)));
    return member;
  }

  private inLeadShareGroup(uid: string): boolean {
    const path = this.leadShareGroupPath();
    if (!path) return false;
    const group = this.doc(path);
    if (!group || asString(group[GroupFields.name]) !== LEAD_SHARE_GROUP_NAME) return false;
    return stringSetOf(group[GroupFields.members]).has(uid);
  }

  private leadShareGroupPath(): string | null {
    if (this.leadShareGroup !== UNKNOWN) return this.leadShareGroup;
    const known = this.deps.findLeadShareGroup.known?.();
    if (known !== undefined) return (this.leadShareGroup = known);
    throw new NotHeld(async () => {
      this.leadShareGroup = await this.deps.findLeadShareGroup();
    });
  }
}

interface KeptContext {
  caller: Caller;
  generation: number;
  ctx: RuleContext;
}

/** Per listener's reader: what the rules worked out about its caller, while it holds. */
const keptContexts = new WeakMap<RuleReader, KeptContext>();

/**
 * The context of a decision about a document. A reader that names a generation gets the same one
 * for the same caller until the generation moves, so a fan-out asks each listener's standing once.
 */
export function contextFor(caller: Caller, reader: RuleReader, deps: RulesDeps): RuleContext {
  const generation = reader.generation?.();
  if (generation === undefined) return new RuleContext(caller, reader, deps);
  const kept = keptContexts.get(reader);
  if (kept && kept.caller === caller && kept.generation === generation) return kept.ctx;
  const ctx = new RuleContext(caller, reader, deps);
  keptContexts.set(reader, { caller, generation, ctx });
  return ctx;
}

/** Every input a decision may need, at most: a rule asking for more is at fault. */
const MAX_LOADS = 16;

/**
 * Runs a rule over `ctx`: at once when its inputs are in memory, else after loading each one it
 * asks for.
 */
export function decide(rule: () => boolean): boolean | Promise<boolean> {
  try {
    return rule();
  } catch (err) {
    if (!(err instanceof NotHeld)) throw err;
    return decideAfterLoads(rule, err);
  }
}

async function decideAfterLoads(rule: () => boolean, first: NotHeld): Promise<boolean> {
  let need = first;
  for (let loads = 0; loads < MAX_LOADS; loads++) {
    await need.load();
    try {
      return rule();
    } catch (err) {
      if (!(err instanceof NotHeld)) throw err;
      need = err;
    }
  }
  throw new Error('a rule asked for more inputs than any decision needs');
}
