/**
 * The collections the cloud keeps for itself. Their names start with "__", so no client ever
 * reads or writes them; the store indexes some of their fields for the accounts' clean-ups.
 */
export const ACCOUNTS = '__accounts';
export const EMAILS = '__emails';
export const SESSIONS = '__sessions';
export const RESETS = '__resets';
export const THROTTLES = '__throttles';
