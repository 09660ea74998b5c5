import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME, isAdminRole } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import { asString, stringSetOf } from './fields';
import { mayUseSharedData, roleOf } from './roles';
import type { Caller, RuleReader } from './types';

export interface RulesDeps {
  /**
   * The path of the "Lead Share" group (the first `groups` document named exactly so), or null.
   * The rules read the group itself through the reader, so its members are those of the state
   * the decision is made on. `reader` names the evaluation, so one lookup serves all of it.
   */
  findLeadShareGroup: () => Promise<string | null>;
}

/** The caller's standing, worked out once per evaluation from their own `users` record. */
export interface Standing {
  uid: string;
  email: string;
  record: Fields | null;
  /** active === true and verified === true: may read shared data. */
  trusted: boolean;
  /** Trusted and holding an administrative role. */
  admin: boolean;
}

export class RuleContext {
  private standingPromise: Promise<Standing | null> | undefined;

  constructor(
    readonly caller: Caller | null,
    readonly reader: RuleReader,
    private readonly deps: RulesDeps,
  ) {}

  standing(): Promise<Standing | null> {
    this.standingPromise ??= this.loadStanding();
    return this.standingPromise;
  }

  private async loadStanding(): Promise<Standing | null> {
    if (!this.caller) return null;
    const record = await this.reader.get(`${Collections.users}/${this.caller.uid}`);
    const trusted = mayUseSharedData(record);
    return {
      uid: this.caller.uid,
      email: this.caller.email,
      record,
      trusted,
      admin: trusted && isAdminRole(roleOf(record)),
    };
  }

  /** The standing of a caller who may use shared data, or null. */
  async trusted(): Promise<Standing | null> {
    const s = await this.standing();
    return s?.trusted ? s : null;
  }

  async isAdmin(): Promise<boolean> {
    return (await this.standing())?.admin === true;
  }

  async isLeadShareMember(uid: string): Promise<boolean> {
    const path = await this.deps.findLeadShareGroup();
    if (!path) return false;
    const group = await this.reader.get(path);
    if (!group || asString(group[GroupFields.name]) !== LEAD_SHARE_GROUP_NAME) return false;
    return stringSetOf(group[GroupFields.members]).has(uid);
  }
}
