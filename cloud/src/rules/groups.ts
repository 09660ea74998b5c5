import { adminWrittenSharedData, type CollectionRules } from './collection';

/** groups/{groupId}: membership decides group threads and the lead board, so only admins write. */
export const groupsRules: CollectionRules = adminWrittenSharedData;
