/**
 * The kind of every field of every collection, and how a reader takes it when it is missing:
 * the app's records decode by these tables, the cloud's rules check the kinds of writes by them.
 * Keys are the keys of the `*Fields` tables in `model`; the stored names come from there.
 *
 * A missing reading of `undefined` means the pages differ (the defaults decide who sees what),
 * so the record keeps the field absent and each page applies its own default.
 */
import { LeadEventFields } from './lead_events';
import { BrokerFields, GroupFields, LeadFields, MessageFields, ThreadFields, UserFields } from './model';

type FieldKind = 'string' | 'double' | 'bool' | 'timestamp' | 'stringList';

export interface FieldSpec<K extends FieldKind = FieldKind, M = unknown> {
  readonly kind: K;
  /** What a reader takes for a missing or null field. */
  readonly missing: M;
  /** A stored value of another kind is shown as its text rather than read as missing. */
  readonly shownAsText?: true;
  /** Null is a stored value of this field ("timestamp or null"); readers still take it as none. */
  readonly nullable?: true;
  /** A text is kept as well: a price typed as text, whose number the page reads. */
  readonly orText?: true;
  /** The longest text a write may store here, in characters (every reader downloads it). */
  readonly maxLength?: number;
  /** A name others see: no invisible or direction-control characters (see `text`). */
  readonly visibleName?: true;
}

export type CollectionSchema = Readonly<Record<string, FieldSpec>>;

/** Exact text: another kind reads as missing. */
function string(): FieldSpec<'string', undefined>;
function string<M extends string>(missing: M): FieldSpec<'string', string>;
function string(missing?: string): FieldSpec<'string', string | undefined> {
  return { kind: 'string', missing };
}

/** Text that people read: a number or a flag stored here is shown as its text. */
function shownText(): FieldSpec<'string', undefined>;
function shownText<M extends string>(missing: M): FieldSpec<'string', string>;
function shownText(missing?: string): FieldSpec<'string', string | undefined> {
  return { kind: 'string', missing, shownAsText: true };
}

/** A real boolean; anything else stored there reads as false. */
function bool(): FieldSpec<'bool', undefined>;
function bool(missing: boolean): FieldSpec<'bool', boolean>;
function bool(missing?: boolean): FieldSpec<'bool', boolean | undefined> {
  return { kind: 'bool', missing };
}

const timestamp = (): FieldSpec<'timestamp', undefined> => ({ kind: 'timestamp', missing: undefined });

const timestampOrNull = (): FieldSpec<'timestamp', undefined> => ({
  kind: 'timestamp',
  missing: undefined,
  nullable: true,
});

/** A number, or a text holding one (prices typed as text). */
const doubleOrText = (): FieldSpec<'double', undefined> & { readonly orText: true } => ({
  kind: 'double',
  missing: undefined,
  orText: true,
});

/** A whole number, stored as an integer; readers take any number. */
const count = (): FieldSpec<'double', undefined> => ({ kind: 'double', missing: undefined });

/** User ids; a list of anything else counts as empty, and so do its other items. */
const stringList = (): FieldSpec<'stringList', readonly string[]> => ({ kind: 'stringList', missing: [] });

/** A text field with its longest allowed value. */
function upTo<S extends FieldSpec>(maxLength: number, field: S): S & { readonly maxLength: number } {
  return { ...field, maxLength };
}

/** A name others see: bounded, and nothing invisible in it. */
function visibleName<S extends FieldSpec>(
  field: S,
): S & { readonly maxLength: number; readonly visibleName: true } {
  return { ...field, maxLength: NAME_MAX, visibleName: true };
}

/** Limits of the texts people type: the app's fields stop there, the rules refuse more. */
export const NAME_MAX = 100;
export const ID_MAX = 128;
export const EMAIL_MAX = 254;
export const PHONE_MAX = 40;
export const SHORT_TEXT_MAX = 300;
export const LONG_TEXT_MAX = 2000;
export const MESSAGE_MAX = 4000;

type SchemaFor<F extends Record<string, string>> = { readonly [K in keyof F]: FieldSpec };

export const userSchema = {
  id: upTo(ID_MAX, string()),
  name: visibleName(shownText()),
  displayName: visibleName(shownText()),
  fullName: visibleName(shownText()),
  email: upTo(EMAIL_MAX, string('')),
  phone: upTo(PHONE_MAX, string('')),
  role: upTo(NAME_MAX, shownText('user')),
  verified: bool(false),
  active: bool(),
  leadShare: bool(false),
  createdAt: timestamp(),
  updatedAt: timestamp(),
  lastLogin: timestamp(),
  fcmToken: upTo(LONG_TEXT_MAX * 2, string()),
  fcmUpdatedAt: timestamp(),
} as const satisfies SchemaFor<typeof UserFields>;

export const groupSchema = {
  name: visibleName(string()),
  groupName: visibleName(string()),
  description: upTo(LONG_TEXT_MAX, string('')),
  members: stringList(),
  active: bool(),
  isDefault: bool(false),
  createdAt: timestamp(),
  updatedAt: timestamp(),
} as const satisfies SchemaFor<typeof GroupFields>;

export const leadSchema = {
  id: upTo(ID_MAX, string()),
  name: upTo(SHORT_TEXT_MAX, shownText()),
  location: upTo(SHORT_TEXT_MAX, shownText()),
  price: upTo(PHONE_MAX, doubleOrText()),
  phone: upTo(PHONE_MAX, shownText()),
  email: upTo(EMAIL_MAX, shownText()),
  active: bool(),
  claimedBy: upTo(ID_MAX, shownText()),
  claimedDate: timestampOrNull(),
  showingDateTime: timestampOrNull(),
  createdAt: timestamp(),
  updatedAt: timestamp(),
  firstContactAt: timestamp(),
} as const satisfies SchemaFor<typeof LeadFields>;

/** One change in a lead's life, a document of `leadEvents` (only the cloud writes them). */
export const leadEventSchema = {
  leadId: upTo(ID_MAX, string('')),
  kind: upTo(NAME_MAX, string('')),
  actorId: upTo(ID_MAX, string('')),
  at: timestamp(),
  fields: stringList(),
  contenders: count(),
  from: upTo(ID_MAX, string()),
  to: upTo(ID_MAX, string()),
} as const satisfies SchemaFor<typeof LeadEventFields>;

/** A conversation thread, a document of `messages`. */
export const threadSchema = {
  type: upTo(NAME_MAX, string()),
  participants: stringList(),
  groupId: upTo(ID_MAX, string()),
  groupName: upTo(NAME_MAX, shownText()),
  active: bool(),
  lastMessage: upTo(MESSAGE_MAX, string('')),
  lastSenderId: upTo(ID_MAX, string('')),
  lastTimestamp: timestamp(),
  unreadBy: stringList(),
  createdAt: timestamp(),
  updatedAt: timestamp(),
  leadPhone: upTo(PHONE_MAX, string()),
} as const satisfies SchemaFor<typeof ThreadFields>;

/** A chat message, a document of a thread's `messages`. */
export const messageSchema = {
  senderId: upTo(ID_MAX, string('')),
  text: upTo(MESSAGE_MAX, string('')),
  timestamp: timestamp(),
  readBy: stringList(),
} as const satisfies SchemaFor<typeof MessageFields>;

/** The brokerage record: every text is shown as stored, and the pages fall back differently. */
export const brokerSchema = {
  name: upTo(SHORT_TEXT_MAX, shownText()),
  address: upTo(SHORT_TEXT_MAX, shownText()),
  phone: upTo(PHONE_MAX, shownText()),
  license: upTo(NAME_MAX, shownText()),
  mlsId: upTo(NAME_MAX, shownText()),
  brokerName: upTo(NAME_MAX, shownText()),
  brokerEmail: upTo(EMAIL_MAX, shownText()),
  updatedAt: timestamp(),
} as const satisfies SchemaFor<typeof BrokerFields>;

/** A field's type in a decoded record; `T` is the reader's time stamp type. */
type ReadingOf<S extends FieldSpec, T> =
  | (S['kind'] extends 'string'
      ? string
      : S['kind'] extends 'double'
        ? number | (S extends { orText: true } ? string : never)
        : S['kind'] extends 'bool'
          ? boolean
          : S['kind'] extends 'timestamp'
            ? T
            : S['kind'] extends 'stringList'
              ? readonly string[]
              : never)
  | (undefined extends S['missing'] ? undefined : never);

/** A document decoded by its collection's schema. */
export type RecordOf<S extends CollectionSchema, T> = { readonly [K in keyof S]: ReadingOf<S[K], T> };

/** Each field of a schema with its stored name. */
export function schemaEntries<S extends CollectionSchema>(
  schema: S,
  names: { readonly [K in keyof S]: string },
): [key: keyof S & string, stored: string, field: FieldSpec][] {
  return Object.keys(schema).map((key) => [key, names[key]!, schema[key]!]);
}
