import { StoreError } from '@corvanta/contract/errors';
import { isInternalPath } from '@corvanta/contract/paths';

/** The cloud's own collections stay out of reach of every client, whatever the rules say. */
export function refuseInternal(...paths: string[]): void {
  for (const p of paths) {
    if (isInternalPath(p)) throw new StoreError('permission-denied', `${p} is not accessible`);
  }
}
