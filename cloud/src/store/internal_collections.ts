/**
 * The collections the cloud keeps for itself. Their names start with "__", so no client ever
 * reads or writes them; the store indexes some of their fields for the accounts' clean-ups.
 */
export const ACCOUNTS = '__accounts';
export const EMAILS = '__emails';
export const SESSIONS = '__sessions';
export const RESETS = '__resets';
export const THROTTLES = '__throttles';
/** leadId/tries/uid: claims that lost a race, so the winner's event can say how many tried. */
export const CLAIM_ATTEMPTS = '__claimAttempts';
/** One per claimed lead without a first contact: when its claim began, for the return timer. */
export const RETURN_CLOCKS = '__returnClocks';
