import '@corvanta/contract/english_messages';
import type { z } from 'zod/mini';

/** A zod failure as one line: "path: problem; …", the first `max` issues. */
export function describeIssues(error: z.core.$ZodError, max = 5): string {
  return error.issues
    .slice(0, max)
    .map((i) => (i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}
