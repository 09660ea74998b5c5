import '@corvanta/contract/english_messages';
import type { z } from 'zod/mini';
import { CloudError } from './errors';

/** Checks what the cloud answered against the shape the call expects. */
export function parseAnswer<T>(schema: z.ZodMiniType<T>, answer: unknown): T {
  const parsed = schema.safeParse(answer);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new CloudError(
    'internal',
    `Unexpected answer from the cloud: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim(),
  );
}
