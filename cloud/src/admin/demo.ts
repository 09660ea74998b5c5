/**
 * A small brokerage for a first look at every screen: an administrator, verified agents in
 * "Lead Share", one agent still waiting for verification, leads in every state the board knows,
 * a team group and conversations with unread messages. Only for an empty store.
 */
import { randomInt } from 'node:crypto';
import { generateId } from '@corvanta/contract/ids';
import {
  BrokerFields as B,
  Collections,
  GroupFields as G,
  LEAD_SHARE_GROUP_NAME,
  LeadFields as L,
  MessageFields as M,
  Roles,
  SubCollections,
  ThreadFields as T,
  ThreadTypes,
  UserFields as U,
} from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import type { Value, WriteFields } from '@corvanta/contract/value';
import { AccountDirectory, type AccountStore } from '../auth/directory';
import { ACCOUNTS } from '../store/internal_collections';
import type { DocumentStore } from '../store/store';
import type { StoredDoc } from '../store/types';
import { AdminInputError } from './create_admin';
import { LEAD_SHARE_GROUP_PATH } from './lead_share_group';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * `key` is how fillDemo gets from a person to the user id created for them; it is not stored.
 */
export interface DemoPerson {
  key: 'admin' | 'jordan' | 'sam' | 'alex' | 'casey';
  name: string;
  email: string;
  phone: string;
  role: typeof Roles.admin | typeof Roles.agent;
  verified: boolean;
}

/**
 * The order sets the join dates: fillDemo places each person five days after the one before, from
 * 40 days ago for the first to 20 for the fifth.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    key: 'admin',
    name: 'Pat Broker',
    email: 'pat.broker@corvanta.test',
    phone: '5125550100',
    role: Roles.admin,
    verified: true,
  },
  {
    key: 'jordan',
    name: 'Jordan Lee',
    email: 'jordan.lee@corvanta.test',
    phone: '5125550101',
    role: Roles.agent,
    verified: true,
  },
  {
    key: 'sam',
    name: 'Sam Rivera',
    email: 'sam.rivera@corvanta.test',
    phone: '5125550102',
    role: Roles.agent,
    verified: true,
  },
  {
    key: 'alex',
    name: 'Alex Morgan',
    email: 'alex.morgan@corvanta.test',
    phone: '5125550103',
    role: Roles.agent,
    verified: true,
  },
  {
    key: 'casey',
    name: 'Casey Kim',
    email: 'casey.kim@corvanta.test',
    phone: '5125550104',
    role: Roles.agent,
    verified: false,
  },
];

/**
 * `password` is the plain text, carried out so that the command can print it.
 */
export interface DemoResult {
  password: string;
  people: readonly DemoPerson[];
  counts: Record<'users' | 'groups' | 'leads' | 'threads' | 'messages', number>;
}

/**
 * Each helper wraps a plain value in the store's tagged form, where the single key names the type.
 * Times are milliseconds since the epoch.
 */
const s = (v: string): Value => ({ s: v });
const b = (v: boolean): Value => ({ b: v });
const t = (ms: number): Value => ({ t: ms });
const d = (v: number): Value => ({ d: v });
const list = (items: string[]): Value => ({ l: items.map(s) });
/**
 * Written where a lead has no claim or showing, so the field is present and null instead of
 * absent.
 */
const nil: Value = { n: null };

/** Meets the registration rule (8+ characters, a capital, a digit, a symbol); new on every run. */
export function demoPassword(): string {
  // Leaves out i, l and o, which are easily misread as 1 or 0.
  const letters = 'abcdefghjkmnpqrstuvwxyz';
  let word = '';
  for (let k = 0; k < 8; k++) word += letters[randomInt(letters.length)];
  // The fixed prefix supplies the capital and the symbol. The upper bound is exclusive, so the
  // number runs from 10 to 99 and is two digits long every time.
  return `Corvanta-${word}-${randomInt(10, 100)}`;
}

/** What the server's first start writes: the "Lead Share" group, still without members. */
function isFirstStartSeed(doc: StoredDoc): boolean {
  // A missing member list counts as empty. One member is enough to make the group real data, and
  // the demo is then refused.
  const members = doc.fields[G.members];
  return doc.path === LEAD_SHARE_GROUP_PATH && (!members || ('l' in members && members.l.length === 0));
}

/** Empty, or holding only what a first start of the server writes. */
async function isEmpty(store: Pick<DocumentStore, 'query'>): Promise<boolean> {
  const collections = [
    Collections.users,
    ACCOUNTS,
    Collections.groups,
    Collections.leads,
    Collections.messages,
  ];
  for (const collection of collections) {
    // Two documents are enough: the seed can be only one of them, so a second must be something
    // else. With a limit of 1, the seed could hide other groups.
    const found = await store.query({ collection, where: [], orderBy: [], limit: 2 });
    if (found.some((doc) => !isFirstStartSeed(doc))) return false;
  }
  return true;
}

/**
 * Accounts are created first, because their user ids go into nearly everything after. The other
 * documents are queued in `writes` and committed at the end. All times are offsets from the single
 * `now`, which a caller can fix for repeatable dates.
 */
export async function fillDemo(
  store: AccountStore & Pick<DocumentStore, 'query' | 'commit'>,
  { brokerDocId, now = Date.now() }: { brokerDocId: string; now?: number },
): Promise<DemoResult> {
  if (!(await isEmpty(store))) {
    throw new AdminInputError('the demo goes only into an empty store; this one already holds data');
  }
  const password = demoPassword();
  const accounts = new AccountDirectory(store);
  // Filled by the loop over the people; whatever reads an id from it has to come after that loop.
  const uid: Record<DemoPerson['key'], string> = { admin: '', jordan: '', sam: '', alex: '', casey: '' };
  const writes: WriteOp[] = [];
  // Only queues: nothing set this way reaches the store before the commit loop at the end.
  const set = (path: string, fields: WriteFields) => writes.push({ kind: 'set', path, fields });

  for (const [k, person] of DEMO_PEOPLE.entries()) {
    const account = await accounts.create(person.email, password);
    uid[person.key] = account.uid;
    const joined = t(now - (40 - k * 5) * DAY);
    // The profile sits under the id the account was given. The Lead Share flag is true only for a
    // verified agent, so Pat and Casey get false.
    set(`${Collections.users}/${account.uid}`, {
      [U.id]: s(account.uid),
      [U.name]: s(person.name),
      [U.email]: s(account.email),
      [U.phone]: s(person.phone),
      [U.role]: s(person.role),
      [U.active]: b(true),
      [U.verified]: b(person.verified),
      [U.leadShare]: b(person.role === Roles.agent && person.verified),
      [U.createdAt]: joined,
      [U.updatedAt]: joined,
      [U.lastLogin]: joined,
    });
  }
  // Named by hand, and has to match the people flagged for Lead Share above: a newly verified
  // agent in DEMO_PEOPLE must be added here too.
  const agents = [uid.jordan, uid.sam, uid.alex];

  // Stored under the id the caller passes, which must be the one the app reads. The broker's name
  // and address repeat the first entry of DEMO_PEOPLE.
  set(`${Collections.broker}/${brokerDocId}`, {
    [B.name]: s('Corvanta Real Estate'),
    [B.address]: s('401 Congress Ave, Suite 1200, Austin, TX 78701'),
    [B.phone]: s('(512) 555-0199'),
    [B.license]: s('TX-9012345'),
    [B.mlsId]: s('ACTRIS-77821'),
    [B.brokerName]: s('Pat Broker'),
    [B.brokerEmail]: s('pat.broker@corvanta.test'),
    [B.updatedAt]: t(now - 3 * DAY),
  });

  // Made up front because the group document and the group conversation further down both refer to
  // it.
  const team = generateId();
  const group = (name: string, description: string, members: string[], isDefault: boolean) => ({
    [G.name]: s(name),
    [G.description]: s(description),
    [G.members]: list(members),
    [G.active]: b(true),
    [G.isDefault]: b(isDefault),
    [G.createdAt]: t(now - 30 * DAY),
    [G.updatedAt]: t(now - 30 * DAY),
  });
  const groups = Collections.groups;
  // In the place of the one a first start made, so there is only ever one.
  set(LEAD_SHARE_GROUP_PATH, group(LEAD_SHARE_GROUP_NAME, 'Agents who receive shared leads', agents, true));
  set(
    `${groups}/${team}`,
    group('Downtown Team', 'Listings around the Capitol', [uid.admin, ...agents], false),
  );

  // Every state the board tells apart, seen from Jordan: open (with and without a showing and a
  // price), Jordan's own, Sam's within the last day (greyed), Alex's of last week (hidden), and
  // one an administrator took off the board.
  const leads: Array<{
    name: string;
    location: string;
    price: number;
    /**
     * Goes together with `claimedAgo`; without them the lead is stored with an empty claimer and a
     * null claim date, which is an open lead.
     */
    claimedBy?: string;
    claimedAgo?: number;
    /**
     * Milliseconds ahead of `now`, while `claimedAgo` counts back from it.
     */
    showingIn?: number;
    /**
     * Left out means true; only the lead taken off the board sets it.
     */
    active?: boolean;
  }> = [
    {
      name: 'Maria Gonzalez',
      location: '1208 Barton Hills Dr, Austin',
      price: 685000,
      showingIn: 2 * DAY + 3 * HOUR,
    },
    { name: 'Derek Olsen', location: 'East Cesar Chavez, Austin', price: 0 },
    {
      name: 'Priya Natarajan',
      location: '77 Rainey St #1804, Austin',
      price: 529900,
      claimedBy: uid.jordan,
      claimedAgo: 5 * HOUR,
      showingIn: DAY,
    },
    {
      name: 'Tom Becker',
      location: '4410 Avenue F, Austin',
      price: 449000,
      claimedBy: uid.sam,
      claimedAgo: 3 * HOUR,
    },
    {
      name: 'Helen Park',
      location: '9 Spyglass Cv, West Lake Hills',
      price: 1250000,
      claimedBy: uid.alex,
      claimedAgo: 6 * DAY,
    },
    { name: 'Luis Romero', location: '2300 S Lamar Blvd, Austin', price: 389500, active: false },
  ];
  for (const [k, lead] of leads.entries()) {
    const id = generateId();
    const created = t(now - (leads.length - k) * 7 * HOUR);
    // Gives each lead its own number: the second ends in 1000 + 37 = 1037 and is stored as
    // 512-555-1037.
    const digits = `512555${String(1000 + k * 37).padStart(4, '0')}`;
    set(`${Collections.leads}/${id}`, {
      [L.id]: s(id),
      [L.name]: s(lead.name),
      [L.location]: s(lead.location),
      [L.price]: d(lead.price),
      [L.phone]: s(`${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`),
      [L.email]: s(`${lead.name.split(' ')[0]!.toLowerCase()}@example.com`),
      [L.active]: b(lead.active ?? true),
      [L.claimedBy]: s(lead.claimedBy ?? ''),
      [L.claimedDate]: lead.claimedAgo === undefined ? nil : t(now - lead.claimedAgo),
      [L.showingDateTime]: lead.showingIn === undefined ? nil : t(roundToQuarter(now + lead.showingIn)),
      [L.createdAt]: created,
      [L.updatedAt]: created,
    });
  }

  let messageCount = 0;
  // Queues a conversation and its messages, deriving the preview, last sender and times from the
  // list. `messages` must be non-empty and run from oldest to newest, since the first entry dates
  // the start and the last one the preview.
  const thread = (
    fields: Record<string, Value>,
    messages: Array<[sender: string, text: string, minutesAgo: number]>,
    unreadBy: string[],
  ) => {
    const id = generateId();
    const last = messages[messages.length - 1]!;
    const path = `${Collections.messages}/${id}`;
    // The creation time is a minute before the first message: one sent 300 minutes ago gives a
    // conversation begun 301 minutes ago.
    set(path, {
      ...fields,
      [T.active]: b(true),
      [T.lastMessage]: s(last[1]),
      [T.lastSenderId]: s(last[0]),
      [T.lastTimestamp]: t(now - last[2] * 60_000),
      [T.unreadBy]: list(unreadBy),
      [T.createdAt]: t(now - messages[0]![2] * 60_000 - 60_000),
      [T.updatedAt]: t(now - last[2] * 60_000),
    });
    // Each message counts as read by its sender alone; who has the conversation unread comes
    // separately, from `unreadBy`.
    for (const [sender, text, minutesAgo] of messages) {
      messageCount++;
      set(`${path}/${SubCollections.messages}/${generateId()}`, {
        [M.senderId]: s(sender),
        [M.text]: s(text),
        [M.timestamp]: t(now - minutesAgo * 60_000),
        [M.readBy]: list([sender]),
      });
    }
  };
  thread(
    { [T.type]: s(ThreadTypes.user), [T.participants]: list([uid.admin, uid.jordan]) },
    [
      [uid.admin, 'Welcome aboard, Jordan! The Rainey St lead is yours.', 300],
      [uid.jordan, 'Thanks Pat, I called Priya already. Showing is tomorrow.', 290],
      [uid.admin, 'Great. Send me the feedback after the showing.', 45],
    ],
    [uid.jordan],
  );
  // The one conversation that nobody has unread; its last message is almost 25 hours old.
  thread(
    { [T.type]: s(ThreadTypes.user), [T.participants]: list([uid.sam, uid.jordan]) },
    [
      [uid.sam, 'Do you have the comps for Avenue F?', 1500],
      [uid.jordan, 'Sent them to your inbox.', 1490],
    ],
    [],
  );
  // Refers to the group by id and name instead of listing participants. Unread for every team
  // member but Sam, who wrote last.
  thread(
    { [T.type]: s(ThreadTypes.group), [T.groupId]: s(team), [T.groupName]: s('Downtown Team') },
    [
      [uid.admin, 'Team meeting moves to Thursday 9 AM.', 180],
      [uid.alex, 'Works for me.', 170],
      [uid.sam, 'See you there.', 20],
    ],
    [uid.admin, uid.jordan, uid.alex],
  );

  // Each slice is a commit of its own, in queue order. The present data makes 25 writes (5 users,
  // the broker, 2 groups, 6 leads, 3 conversations, 8 messages), so a single commit holds them
  // all.
  for (let k = 0; k < writes.length; k += 500) await store.commit(writes.slice(k, k + 500));
  // The group and conversation counts are written by hand; adjust them when adding either. The
  // message count comes from `thread`, so it is right only after the last call.
  return {
    password,
    people: DEMO_PEOPLE,
    counts: { users: DEMO_PEOPLE.length, groups: 2, leads: leads.length, threads: 3, messages: messageCount },
  };
}

/**
 * Rounds to the nearest quarter hour, so a showing can move up to 7.5 minutes either way: 10:07
 * becomes 10:00 and 10:08 becomes 10:15.
 */
function roundToQuarter(ms: number): number {
  const quarter = 15 * 60_000;
  return Math.round(ms / quarter) * quarter;
}
