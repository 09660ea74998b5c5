export {
  BrokerFields,
  Collections,
  GroupFields,
  LeadFields,
  MessageFields,
  Roles,
  SubCollections,
  ThreadFields,
  ThreadTypes,
  UserFields,
} from '@corvanta/contract/model';
