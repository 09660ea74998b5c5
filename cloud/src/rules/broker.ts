import { adminWrittenSharedData, type CollectionRules } from './collection';

/** broker/{brokerDocId}: the brokerage record. */
export const brokerRules: CollectionRules = adminWrittenSharedData;
