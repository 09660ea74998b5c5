/**
 * The data model: the collections of the document store, the names of their fields, the roles
 * and the group names the product looks for, spelled once for the app and the cloud.
 * Field names are case-sensitive; a few use underscores on purpose (lead_share, mls_id,
 * broker_name, broker_email).
 */

export const Collections = {
  users: 'users',
  groups: 'groups',
  leads: 'leads',
  /** Conversation threads; each owns the sub-collection SubCollections.messages. */
  messages: 'messages',
  broker: 'broker',
  /** A lead's history, one document per change; written only by the cloud (see `lead_events`). */
  leadEvents: 'leadEvents',
} as const;

export const SubCollections = {
  /** The chat messages of a thread: messages/{threadId}/messages. */
  messages: 'messages',
} as const;

export const UserFields = {
  id: 'id',
  name: 'name',
  displayName: 'displayName',
  fullName: 'fullName',
  email: 'email',
  phone: 'phone',
  role: 'role',
  verified: 'verified',
  active: 'active',
  leadShare: 'lead_share',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  lastLogin: 'lastLogin',
  fcmToken: 'fcmToken',
  fcmUpdatedAt: 'fcmUpdatedAt',
} as const;

export const GroupFields = {
  name: 'name',
  groupName: 'groupName',
  description: 'description',
  members: 'members',
  active: 'active',
  isDefault: 'isDefault',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
} as const;

export const LeadFields = {
  id: 'id',
  name: 'name',
  location: 'location',
  price: 'price',
  phone: 'phone',
  email: 'email',
  active: 'active',
  claimedBy: 'claimedBy',
  claimedDate: 'claimedDate',
  showingDateTime: 'showingDateTime',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  /** When the claimer first called, messaged or copied the prospect: server time, set once per claim. */
  firstContactAt: 'firstContactAt',
} as const;

/** A conversation thread, a document of Collections.messages. */
export const ThreadFields = {
  type: 'type',
  participants: 'participants',
  groupId: 'groupId',
  groupName: 'groupName',
  active: 'active',
  lastMessage: 'lastMessage',
  lastSenderId: 'lastSenderId',
  lastTimestamp: 'lastTimestamp',
  unreadBy: 'unreadBy',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  /** A lead-board conversation's title: the lead's phone (its only participant is the agent). */
  leadPhone: 'leadPhone',
} as const;

/** A chat message, a document of a thread's SubCollections.messages. */
export const MessageFields = {
  senderId: 'senderId',
  text: 'text',
  timestamp: 'timestamp',
  readBy: 'readBy',
} as const;

export const BrokerFields = {
  name: 'name',
  address: 'address',
  phone: 'phone',
  license: 'license',
  mlsId: 'mls_id',
  brokerName: 'broker_name',
  brokerEmail: 'broker_email',
  updatedAt: 'updatedAt',
} as const;

/** Values of UserFields.role; "user" stands for a missing role. */
export const Roles = {
  user: 'user',
  agent: 'agent',
  broker: 'broker',
  admin: 'admin',
  techlord: 'techlord',
} as const;

/** The roles that administer the brokerage (they count only while active and verified). */
export const ADMIN_ROLES: ReadonlySet<string> = new Set([Roles.admin, Roles.techlord]);

export function isAdminRole(role: string): boolean {
  return ADMIN_ROLES.has(role);
}

/** The group whose members work the lead board: the first group of exactly this name. */
export const LEAD_SHARE_GROUP_NAME = 'Lead Share';

/** Values of ThreadFields.type. */
export const ThreadTypes = {
  user: 'user',
  group: 'group',
} as const;

/** The callable function that pushes a sent chat message to the thread's other members. */
export const SEND_MESSAGE_NOTIFICATION = 'sendMessageNotification';
