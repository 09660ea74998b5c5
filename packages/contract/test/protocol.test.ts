import { describe, expect, it } from 'vitest';
import '@corvanta/contract/english_messages';
import { credentialsBodySchema } from '@corvanta/contract/accounts';
import { clientFrameSchema, errorCodeSchema } from '@corvanta/contract/protocol';
import { STORE_ERROR_CODES } from '@corvanta/contract/errors';

describe('the shared schemas', () => {
  // Nothing but the contract is loaded here, so only its English messages name the problem.
  it.each([
    [clientFrameSchema, { op: 'ping', id: 1, extra: 2 }, 'Unrecognized key: "extra"'],
    [clientFrameSchema, { op: 'get', id: 1, path: '' }, 'Too small'],
    [credentialsBodySchema, { email: 'a@b.c' }, 'expected string, received undefined'],
  ])('name the problem in English (%#)', (schema, input, message) => {
    const parsed = schema.safeParse(input);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toContain(message);
  });

  it('send every store error code over the wire, and bad-frame besides', () => {
    for (const code of [...STORE_ERROR_CODES, 'bad-frame']) expect(errorCodeSchema.parse(code)).toBe(code);
    expect(errorCodeSchema.safeParse('teapot').success).toBe(false);
  });
});
