import type { Fields } from '@corvanta/contract/value';
import type { RuleContext } from './context';
import type { WriteCheck } from './types';

/** The rules of one collection; `segments` is the document path split at "/". */
export interface CollectionRules {
  read(ctx: RuleContext, segments: string[], doc: Fields): Promise<boolean>;
  write(ctx: RuleContext, segments: string[], write: WriteCheck): Promise<boolean>;
}

/** Shared reference data: every trusted account reads it, administrators write it. */
export const adminWrittenSharedData: CollectionRules = {
  async read(ctx, segments) {
    return segments.length === 2 && (await ctx.trusted()) !== null;
  },
  async write(ctx, segments) {
    return segments.length === 2 && ctx.isAdmin();
  },
};
