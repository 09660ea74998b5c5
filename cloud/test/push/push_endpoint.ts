/**
 * A push service on loopback for tests: it keeps each subscriber's private key, DECRYPTS what
 * arrives (RFC 8291, aes128gcm) and checks the VAPID Authorization header (RFC 8292) the way a
 * real push service would.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One push that was decrypted and whose VAPID header could be parsed. A push that fails either
 * step is not recorded here but adds a message to `failures`.
 */
export interface ReceivedPush {
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload. */
  text: string;
  jwt: { header: Record<string, unknown>; claims: Record<string, unknown> };
  /** The VAPID public key the sender named (`k=`). */
  senderKey: string;
  /** Whether the JWT's signature verifies with that key. */
  signatureValid: boolean;
}

/**
 * A live handle, not a copy: the server appends to `received` and reads `status` at the time of
 * each answer, so a test may change the status between pushes.
 */
export interface TestSubscriber {
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** What the endpoint answers (201 by default; 404/410 mean "gone"). */
  status: number;
}

/**
 * Applies to the whole request body, including the salt, the sender's key and the authentication
 * tag, not just to the text.
 */
const MAX_RECORD = 4096;

/**
 * `hkdfSync` returns an ArrayBuffer, which is wrapped here so the callers can use it as a Buffer.
 */
function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/**
 * The body starts with a 16-byte salt, a 4-byte record size, one byte for the key length and the
 * sender's public key; the encrypted record is the rest. With a 65-byte key the record starts at
 * 21 + 65 = 86. Throws when the keys do not match or the layout is broken.
 */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // Only a single record is handled; a second one would need a nonce of its own.
  if (record.length > recordSize) throw new Error('more than one record');
  const uaPublic = ua.getPublicKey();
  const ecdhSecret = ua.computeSecret(asPublic);
  // The receiver's key comes before the sender's. Both sides must build the same bytes, so
  // swapping them would give a different key and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(ecdhSecret, authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the data
  // or any derived key is wrong.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding: the last record ends with 0x02 followed by zeros.
  let end = plain.length - 1;
  // For the bytes `h i 2 0 0` the index goes from 4 down to 2, where the delimiter is, and the
  // text is the first two bytes. If everything is zero the index ends at -1, and the next check
  // throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

function checkJwt(authorization: string): Pick<ReceivedPush, 'jwt' | 'senderKey' | 'signatureValid'> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  // Quotes just the first 20 characters, so the message does not carry the whole token.
  if (!m) throw new Error(`not a VAPID header: ${authorization.slice(0, 20)}`);
  const [token, key] = [m[1]!, m[2]!];
  const [h, c, s] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  // The key is an uncompressed P-256 point: a prefix byte, then 32 bytes each for x and y. Node
  // takes the coordinates as a JWK.
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures with ES256 are the raw r and s side by side, while Node expects DER by default;
  // without `dsaEncoding` a good signature would not verify. A bad one gives false, not an error,
  // so tests must check `signatureValid` themselves.
  const signatureValid = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  return {
    jwt: {
      header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
    },
    senderKey: key,
    signatureValid,
  };
}

export async function startPushEndpoint() {
  // Keyed by URL path, which is random for each subscriber. The entry also holds the private key
  // and auth secret needed to decrypt.
  const subscribers = new Map<
    string,
    TestSubscriber & { ua: ReturnType<typeof createECDH>; authSecret: Buffer }
  >();
  const failures: string[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const sub = subscribers.get(req.url ?? '');
      // An unknown path is answered 404, which a sender reads as a subscription that is gone.
      if (!sub || req.method !== 'POST') return res.writeHead(404).end();
      const body = Buffer.concat(chunks);
      if (body.length > MAX_RECORD) return res.writeHead(413).end();
      try {
        const text = decrypt(body, sub.ua, sub.authSecret);
        // `checkJwt` runs before the push is added, so a bad header leaves nothing in `received`.
        sub.received.push({ headers: req.headers, text, ...checkJwt(req.headers.authorization ?? '') });
      } catch (err) {
        // An error thrown out of this event handler would be uncaught, so it is collected for the
        // test to inspect and the sender gets a 400.
        failures.push((err as Error).message);
        return res.writeHead(400).end();
      }
      // The push is recorded before the configured status is sent, so a test can see that a
      // request arrived even when it was answered with 410 or 500.
      res.writeHead(sub.status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    /** Problems met while decrypting or reading the VAPID header; a passing test has none. */
    failures,
    subscriber(status = 201): TestSubscriber {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const authSecret = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      const sub = {
        subscription: {
          endpoint: `${origin}${path}`,
          expirationTime: null,
          keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        },
        received: [] as ReceivedPush[],
        status,
        ua,
        authSecret,
      };
      // The map stores the same object that is returned, which is what lets the test and the
      // server share `received` and `status`.
      subscribers.set(path, sub);
      return sub;
    },
    // The callback's error is ignored, so closing a server that is already closed still resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PushEndpoint = Awaited<ReturnType<typeof startPushEndpoint>>;
