/**
 * The wire protocol between the app and the cloud: one WebSocket per client, JSON text frames.
 * Both ends parse every frame with these schemas; see docs/protocol.md.
 */
import { z } from 'zod';
import { fieldsSchema, valueSchema, writeFieldsSchema } from './store/value';

export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const WS_PATH = '/ws';

const path = z.string().min(1).max(6144);
const requestId = z.number().int().nonnegative();
const timeMs = z.number().int().nonnegative();

/** How far ahead of the cloud's clock a commit's `notAfter` may lie. */
export const MAX_COMMIT_WINDOW_MS = 5 * 60 * 1000;
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9]{16,64}$/;

export const filterSchema = z.union([
  z.strictObject({ field: z.string().min(1), op: z.literal('=='), value: valueSchema }),
  z.strictObject({ field: z.string().min(1), op: z.literal('array-contains'), value: valueSchema }),
]);

export const querySchema = z.strictObject({
  collection: path,
  where: z.array(filterSchema).max(32).default([]),
  orderBy: z
    .array(z.strictObject({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) }))
    .max(8)
    .default([]),
  limit: z.number().int().positive().max(10_000).optional(),
});

export const writeOpSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('merge'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('update'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('create'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('delete'), path }),
]);

export const preconditionSchema = z.strictObject({ path, version: z.number().int().nonnegative() });

export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path }),
  z.strictObject({ kind: z.literal('query'), query: querySchema }),
]);

export const clientFrameSchema = z.discriminatedUnion('op', [
  /** Sets (or clears, with null) the identity of every later operation on this connection. */
  z.strictObject({ op: z.literal('auth'), id: requestId, token: z.string().max(8192).nullable() }),
  z.strictObject({ op: z.literal('get'), id: requestId, path }),
  z.strictObject({ op: z.literal('query'), id: requestId, query: querySchema }),
  z
    .strictObject({
      op: z.literal('commit'),
      id: requestId,
      writes: z.array(writeOpSchema).min(1).max(500),
      preconditions: z.array(preconditionSchema).max(500).default([]),
      /**
       * Chosen by the client and kept across re-sends: a commit the cloud already applied is
       * answered with its first outcome instead of being applied again. Needs `notAfter`.
       */
      commitId: z.string().regex(COMMIT_ID_PATTERN).optional(),
      /** The cloud's time (ms) after which the commit must not be applied any more. */
      notAfter: timeMs.optional(),
    })
    .refine((f) => f.commitId === undefined || f.notAfter !== undefined, {
      message: 'a commitId needs notAfter',
      path: ['notAfter'],
    }),
  z.strictObject({ op: z.literal('listen'), id: requestId, target: listenTargetSchema }),
  z.strictObject({ op: z.literal('unlisten'), id: requestId }),
  z.strictObject({
    op: z.literal('call'),
    id: requestId,
    name: z.string().min(1).max(128),
    data: z.unknown(),
  }),
  /** Binds this connection to a registered push device, so pushes also arrive over it. */
  z.strictObject({ op: z.literal('device'), id: requestId, deviceToken: z.string().min(1).max(512) }),
  z.strictObject({ op: z.literal('ping'), id: requestId }),
]);

export const docFrameSchema = z.strictObject({
  path,
  fields: fieldsSchema,
  version: z.number().int(),
  createTime: z.number().int(),
  updateTime: z.number().int(),
});

export const errorCodeSchema = z.enum([
  'not-found',
  'already-exists',
  'aborted',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'deadline-exceeded',
  'unavailable',
  'internal',
  'bad-frame',
]);

export const pushMessageSchema = z.strictObject({
  /** Unique per message, so a device that gets it twice (Web Push and socket) shows it once. */
  messageId: z.string(),
  notification: z.strictObject({ title: z.string().optional(), body: z.string().optional() }).optional(),
  data: z.record(z.string(), z.string()).default({}),
});

export const serverFrameSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('result'), id: requestId, result: z.unknown() }),
  z.strictObject({
    type: z.literal('error'),
    /** The request it answers; null when the frame could not be read far enough to tell. */
    id: requestId.nullable(),
    code: errorCodeSchema,
    message: z.string(),
  }),
  z.strictObject({
    type: z.literal('snapshot'),
    /** The id of the listen request. */
    id: requestId,
    /** True for the first snapshot of a listen: `upserts` then holds the whole result. */
    reset: z.boolean(),
    upserts: z.array(docFrameSchema),
    removes: z.array(path),
  }),
  z.strictObject({ type: z.literal('push'), message: pushMessageSchema }),
]);

/** The answer to `auth`; `now` is the cloud's clock, which commits' `notAfter` is measured on. */
export const authResultSchema = z.object({
  caller: z.object({ uid: z.string(), email: z.string().nullable().optional() }).nullable(),
  expiresAt: timeMs.optional(),
  now: timeMs.optional(),
});

export const getResultSchema = z.strictObject({ doc: docFrameSchema.nullable() });
export const queryResultSchema = z.strictObject({ docs: z.array(docFrameSchema) });
export const commitResultSchema = z.strictObject({
  seq: z.number().int(),
  commitTime: z.number().int(),
  versions: z.record(z.string(), z.number().int()),
});

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type ServerFrame = z.infer<typeof serverFrameSchema>;
export type DocFrame = z.infer<typeof docFrameSchema>;
export type WireQuery = z.infer<typeof querySchema>;
export type WireWriteOp = z.infer<typeof writeOpSchema>;
export type ListenTarget = z.infer<typeof listenTargetSchema>;
export type ErrorCode = z.infer<typeof errorCodeSchema>;
export type PushMessage = z.infer<typeof pushMessageSchema>;
export type AuthResult = z.infer<typeof authResultSchema>;
export type GetResult = z.infer<typeof getResultSchema>;
export type QueryResult = z.infer<typeof queryResultSchema>;
export type CommitResultFrame = z.infer<typeof commitResultSchema>;
