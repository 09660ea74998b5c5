import { z } from 'zod/mini';
import { pushMessageSchema } from '@corvanta/contract/push_message';

/** What the service worker tells the page. */
export const workerToPageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('corvanta:foreground'), message: pushMessageSchema }),
  z.object({ type: z.literal('corvanta:opened'), message: pushMessageSchema }),
  z.object({ type: z.literal('corvanta:local-tap') }),
  z.object({ type: z.literal('corvanta:subscription-changed') }),
]);
export type WorkerToPage = z.infer<typeof workerToPageSchema>;

/** What the page tells the service worker. */
export const pageToWorkerSchema = z.discriminatedUnion('type', [
  /** A push that came over the live connection: the worker dedups it with its Web Push twin. */
  z.object({ type: z.literal('corvanta:live-push'), message: pushMessageSchema }),
  /** Runs the notification-tap path without a system notification (browser tests). */
  z.object({
    type: z.literal('test-notificationclick'),
    origin: z._default(z.enum(['push', 'local']), 'push'),
    message: z.optional(pushMessageSchema),
  }),
]);
export type PageToWorker = z.infer<typeof pageToWorkerSchema>;

/** The launch message travels in the URL of the window the worker opens. */
export const LAUNCH_PARAM = 'notification';

export const notificationDataSchema = z.object({
  origin: z.enum(['push', 'local']),
  message: z.optional(pushMessageSchema),
});
