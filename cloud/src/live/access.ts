import type { Caller, Decision, RuleReader, Rules } from '../rules/types';
import type { StoredDoc } from '../store/types';

/** A rule that throws counts as a refusal: an evaluation error must never open data up. */
export function mayRead(
  rules: Rules,
  caller: Caller | null,
  doc: StoredDoc,
  reader: RuleReader,
  onError: (err: unknown) => void,
): Decision {
  try {
    const decision = rules.canRead(caller, doc.path, doc.fields, reader);
    // Only a decision that had to wait pays for a promise.
    return typeof decision === 'boolean' ? decision : settled(decision, onError);
  } catch (err) {
    onError(err);
    return false;
  }
}

async function settled(decision: Promise<boolean>, onError: (err: unknown) => void): Promise<boolean> {
  try {
    return (await decision) === true;
  } catch (err) {
    onError(err);
    return false;
  }
}

/** Reading a missing document reveals only that it is missing: allowed to any signed-in caller. */
export function mayReadMissing(caller: Caller | null): boolean {
  return caller !== null;
}
