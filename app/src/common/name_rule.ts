/**
 * What a name others will see may hold, as the cloud's rules check it: no invisible or
 * direction-control characters, and no more than the schema's length. Forms say so before the
 * write would be refused.
 */
import { NAME_MAX } from '@corvanta/contract/collections';
import { INVISIBLE_CHARACTERS_MESSAGE, isVisibleName } from '@corvanta/contract/text';

export const NAME_TOO_LONG_MESSAGE = `Names are at most ${NAME_MAX} characters.`;

/** Why a (trimmed) name would be refused, or null when it passes. */
export function nameProblem(name: string): string | null {
  if (!isVisibleName(name)) return INVISIBLE_CHARACTERS_MESSAGE;
  if ([...name].length > NAME_MAX) return NAME_TOO_LONG_MESSAGE;
  return null;
}
