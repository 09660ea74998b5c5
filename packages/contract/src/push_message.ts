/** A push message as the app reads it, whether it came by Web Push or over the live socket. */
import { z } from './schema';

export const pushMessageSchema = z.strictObject({
  /** Unique per message, so a device that gets it twice (Web Push and socket) shows it once. */
  messageId: z.string(),
  notification: z.optional(z.strictObject({ title: z.optional(z.string()), body: z.optional(z.string()) })),
  data: z._default(z.record(z.string(), z.string()), {}),
});

export type PushMessage = z.infer<typeof pushMessageSchema>;
