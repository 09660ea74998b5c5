/** The push HTTP API as both ends see it. */
import { z } from './schema';

export const PUSH_PATHS = {
  vapidPublicKey: '/push/vapid-public-key',
  register: '/push/register',
  unregister: '/push/unregister',
} as const;

/** base64url of exactly `bytes` bytes; browsers leave the padding off, a few add it. */
/* @__NO_SIDE_EFFECTS__ */
function base64urlOf(bytes: number, what: string) {
  const length = Math.ceil((bytes * 4) / 3);
  return z
    .pipe(
      z.string().check(z.maxLength(256)),
      z.transform((s: string) => s.replace(/=+$/, '')),
    )
    .check(
      z.refine(
        (s) => s.length === length && /^[A-Za-z0-9_-]+$/.test(s),
        `${what} must be ${bytes} bytes in base64url`,
      ),
    );
}

const pushSubscriptionSchema = z.object({
  endpoint: /* @__PURE__ */ z.url({ protocol: /^https?$/ }).check(z.maxLength(2048)),
  expirationTime: z.optional(z.nullable(z.number())),
  keys: z.object({
    // An uncompressed P-256 point: 65 bytes starting with 0x04, which base64url writes as "B".
    p256dh: /* @__PURE__ */ base64urlOf(65, 'keys.p256dh').check(
      z.refine((s) => s.startsWith('B'), 'keys.p256dh must be an uncompressed P-256 key'),
    ),
    auth: base64urlOf(16, 'keys.auth'),
  }),
});
export type PushSubscriptionJson = z.infer<typeof pushSubscriptionSchema>;

const deviceTokenSchema = /* @__PURE__ */ z.string().check(z.minLength(1), z.maxLength(512));

export const registerBodySchema = z.strictObject({
  subscription: pushSubscriptionSchema,
  /** The device token this browser had before its subscription changed. */
  previousToken: z.optional(deviceTokenSchema),
});

export const unregisterBodySchema = z.strictObject({ deviceToken: deviceTokenSchema });

export const vapidKeyAnswerSchema = z.strictObject({ publicKey: z.string() });
export const registerAnswerSchema = z.strictObject({ deviceToken: z.string() });
export const okAnswerSchema = z.strictObject({ ok: z.literal(true) });
export const errorAnswerSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
