import type { Fields } from '@corvanta/contract/value';
import type { RuleContext } from './context';
import type { WriteCheck } from './types';

/**
 * The rules of one collection; `segments` is the document path split at "/". They read their
 * inputs through `ctx` and run synchronously (see RuleContext).
 */
export interface CollectionRules {
  read(ctx: RuleContext, segments: readonly string[], doc: Fields): boolean;
  write(ctx: RuleContext, segments: readonly string[], write: WriteCheck): boolean;
}

/** Shared reference data: every trusted account reads it, administrators write it. */
export const adminWrittenSharedData: CollectionRules = {
  read(ctx, segments) {
    return segments.length === 2 && ctx.trusted() !== null;
  },
  write(ctx, segments) {
    return segments.length === 2 && ctx.isAdmin();
  },
};
