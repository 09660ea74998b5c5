/**
 * The wire protocol between the app and the cloud: one WebSocket per client, JSON text frames.
 * Both ends parse every frame with these schemas; see docs/protocol.md.
 */
import { z } from './schema';
import { STORE_ERROR_CODES } from './errors';
import { MAX_NOT_IN_VALUES, MAX_WRITES_PER_COMMIT } from './store';
import { pushMessageSchema } from './push_message';
import { fieldsSchema, valueSchema, writeFieldsSchema } from './value';

export { pushMessageSchema, type PushMessage } from './push_message';

export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** The version of this protocol a client names in its `auth` frame; a frame without one speaks 1. */
export const PROTOCOL_VERSION = 1;
export const WS_PATH = '/ws';

const path = z.string().check(z.minLength(1), z.maxLength(6144));
const requestId = z.number().check(z.int(), z.nonnegative());
const fieldName = z.string().check(z.minLength(1));
const integer = z.number().check(z.int());
const timeMs = z.number().check(z.int(), z.nonnegative());

/** How far ahead of the cloud's clock a commit's `notAfter` may lie. */
export const MAX_COMMIT_WINDOW_MS = 5 * 60 * 1000;
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9]{16,64}$/;

const filterSchema = z.union([
  z.strictObject({
    field: fieldName,
    op: z.enum(['==', 'array-contains', '<', '<=', '>', '>=']),
    value: valueSchema,
  }),
  z.strictObject({
    field: fieldName,
    op: z.literal('not-in'),
    values: z.array(valueSchema).check(z.minLength(1), z.maxLength(MAX_NOT_IN_VALUES)),
  }),
  z.strictObject({ field: fieldName, op: z.literal('blank') }),
]);

const querySchema = z.strictObject({
  collection: path,
  where: z._default(z.array(filterSchema).check(z.maxLength(32)), []),
  orderBy: z._default(
    z.array(z.strictObject({ field: fieldName, direction: z.enum(['asc', 'desc']) })).check(z.maxLength(8)),
    [],
  ),
  limit: z.optional(z.number().check(z.int(), z.positive(), z.lte(10_000))),
});

const writeOpSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('merge'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('update'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('create'), path, fields: writeFieldsSchema }),
  z.strictObject({ kind: z.literal('delete'), path }),
]);

const preconditionSchema = z.strictObject({
  path,
  version: z.number().check(z.int(), z.nonnegative()),
});

const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path }),
  z.strictObject({ kind: z.literal('query'), query: querySchema }),
  /** How many documents of the query the caller may read, without the documents. */
  z.strictObject({ kind: z.literal('count'), query: querySchema }),
]);

export const clientFrameSchema = z.discriminatedUnion('op', [
  /** Sets (or clears, with null) the identity of every later operation on this connection. */
  z.strictObject({
    op: z.literal('auth'),
    id: requestId,
    token: z.nullable(z.string().check(z.maxLength(8192))),
    version: z.optional(z.number().check(z.int(), z.positive())),
  }),
  z.strictObject({ op: z.literal('get'), id: requestId, path }),
  z.strictObject({ op: z.literal('query'), id: requestId, query: querySchema }),
  z
    .strictObject({
      op: z.literal('commit'),
      id: requestId,
      writes: z.array(writeOpSchema).check(z.minLength(1), z.maxLength(MAX_WRITES_PER_COMMIT)),
      preconditions: z._default(z.array(preconditionSchema).check(z.maxLength(500)), []),
      /**
       * Chosen by the client and kept across re-sends: a commit the cloud already applied is
       * answered with its first outcome instead of being applied again. Needs `notAfter`.
       */
      commitId: z.optional(z.string().check(z.regex(COMMIT_ID_PATTERN))),
      /** The cloud's time (ms) after which the commit must not be applied any more. */
      notAfter: z.optional(timeMs),
    })
    .check(
      z.refine((f) => f.commitId === undefined || f.notAfter !== undefined, {
        message: 'a commitId needs notAfter',
        path: ['notAfter'],
      }),
    ),
  z.strictObject({ op: z.literal('listen'), id: requestId, target: listenTargetSchema }),
  z.strictObject({ op: z.literal('unlisten'), id: requestId }),
  z.strictObject({
    op: z.literal('call'),
    id: requestId,
    name: z.string().check(z.minLength(1), z.maxLength(128)),
    data: z.unknown(),
  }),
  /** Binds this connection to a registered push device, so pushes also arrive over it. */
  z.strictObject({
    op: z.literal('device'),
    id: requestId,
    deviceToken: z.string().check(z.minLength(1), z.maxLength(512)),
  }),
  z.strictObject({ op: z.literal('ping'), id: requestId }),
]);

const docFrameSchema = z.strictObject({
  path,
  fields: fieldsSchema,
  version: integer,
  createTime: integer,
  updateTime: integer,
});

/** A store failure, or a frame the server could not read. */
export const errorCodeSchema = z.enum([...STORE_ERROR_CODES, 'bad-frame']);

export const serverFrameSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('result'), id: requestId, result: z.unknown() }),
  z.strictObject({
    type: z.literal('error'),
    /** The request it answers; null when the frame could not be read far enough to tell. */
    id: z.nullable(requestId),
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
    /** More parts of this snapshot follow: it is applied once its last part (without `more`) is in. */
    more: z.optional(z.literal(true)),
  }),
  z.strictObject({
    type: z.literal('count'),
    /** The id of the listen request (a `count` target). */
    id: requestId,
    count: z.number().check(z.int(), z.nonnegative()),
  }),
  z.strictObject({ type: z.literal('push'), message: pushMessageSchema }),
]);

/** The answer to `auth`; `now` is the cloud's clock, which commits' `notAfter` is measured on. */
export const authResultSchema = z.object({
  caller: z.nullable(z.object({ uid: z.string() })),
  expiresAt: z.optional(timeMs),
  now: z.optional(timeMs),
});

export const getResultSchema = z.strictObject({ doc: z.nullable(docFrameSchema) });
export const queryResultSchema = z.strictObject({ docs: z.array(docFrameSchema) });
export const commitResultSchema = z.strictObject({
  seq: integer,
  commitTime: integer,
  versions: z.record(z.string(), integer),
});

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type ServerFrame = z.infer<typeof serverFrameSchema>;
export type DocFrame = z.infer<typeof docFrameSchema>;
export type WireQuery = z.infer<typeof querySchema>;
export type WireWriteOp = z.infer<typeof writeOpSchema>;
export type ListenTarget = z.infer<typeof listenTargetSchema>;
export type ErrorCode = z.infer<typeof errorCodeSchema>;
export type CommitResultFrame = z.infer<typeof commitResultSchema>;
