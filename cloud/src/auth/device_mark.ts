/**
 * Device marks: after a right password, the browser gets an HttpOnly cookie that proves "this
 * client has signed in to this address before". A mark is signed, bound to the address, and
 * stored nowhere; every process that shares the signing key can check it. The throttles give
 * such a client an allowance of its own, so an attacker cannot lock out an account's owner.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Browsers keep a cookie at most 400 days. */
export const DEVICE_MARK_MAX_AGE_S = 400 * 24 * 60 * 60;
const ID_BYTES = 16;
const MARK_PATTERN = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class DeviceMarks {
  private readonly key: Buffer;

  constructor(signingKey: Uint8Array) {
    // A key of its own, so a mark can never pass for a token or the other way round.
    this.key = createHmac('sha256', signingKey).update('corvanta device mark').digest();
  }

  /** The cookie that carries the marks for one e-mail address (one per address and browser). */
  cookieName(emailKey: string): string {
    return `cv_device_${createHmac('sha256', this.key).update(`name\u0000${emailKey}`).digest('hex').slice(0, 16)}`;
  }

  private sign(id: string, emailKey: string): string {
    return createHmac('sha256', this.key).update(`mark\u0000${emailKey}\u0000${id}`).digest('base64url');
  }

  issue(emailKey: string): string {
    const id = randomBytes(ID_BYTES).toString('base64url');
    return `${id}.${this.sign(id, emailKey)}`;
  }

  /** The mark's device id when it is genuine and was made for this address, else undefined. */
  check(mark: string | undefined, emailKey: string): string | undefined {
    const match = mark === undefined ? null : MARK_PATTERN.exec(mark);
    if (!match) return undefined;
    const [, id, signature] = match as unknown as [string, string, string];
    const expected = Buffer.from(this.sign(id, emailKey));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }
}
