/**
 * Secrets every process on one database must agree on (the token-signing and push keys). With
 * PostgreSQL they are kept in the database, so instances with data folders of their own still
 * share them; a secret given in the settings is kept there only as its SHA-256, enough to tell
 * an instance set differently from the others without storing the setting itself.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

/** Named records kept in the database, each read and written with other processes held off. */
export interface SharedRecords {
  /** Runs `decide` on the record stored under `name` (null: none); a `store` it returns is kept. */
  claim<T>(name: string, decide: (stored: string | null) => { store?: string; result: T }): Promise<T>;
}

const recordSchema = z.union([
  z.strictObject({ value: z.string().min(1) }),
  z.strictObject({ sha256: z.string().regex(/^[0-9a-f]{64}$/) }),
]);

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SharedSecretRequest {
  records: SharedRecords;
  name: string;
  /** The settings that give this secret, as an operator writes them. */
  setting: string;
  /** The settings' value, in the form stored values take. */
  configured?: string | undefined;
  /** Kept when neither the settings nor the database have one yet (made once, by the first). */
  seed: string;
}

/**
 * The secret this instance must use: the settings' one when they give it and it agrees with
 * what the other instances use, else the one stored in the database. Refuses to go on, saying
 * why, when the settings and the database disagree.
 */
export async function shareSecret(r: SharedSecretRequest): Promise<string> {
  const differs = new Error(
    `${r.setting} differs from what the other instances on this database use. Give every instance the same ` +
      `${r.setting}, or leave it unset on all of them to share the one kept in the database.`,
  );
  return r.records.claim(r.name, (text) => {
    const stored = text === null ? null : recordSchema.parse(JSON.parse(text));
    if (r.configured !== undefined) {
      if (stored === null)
        return { store: JSON.stringify({ sha256: sha256(r.configured) }), result: r.configured };
      const agrees =
        'value' in stored ? same(stored.value, r.configured) : same(stored.sha256, sha256(r.configured));
      if (!agrees) throw differs;
      return { result: r.configured };
    }
    if (stored === null) return { store: JSON.stringify({ value: r.seed }), result: r.seed };
    if ('sha256' in stored) {
      throw new Error(
        `The other instances on this database take ${r.setting} from their settings: set the same ${r.setting} here.`,
      );
    }
    return { result: stored.value };
  });
}
