/**
 * The texts of the pushes the cloud sends about leads and accounts, so the app's tests and the
 * cloud spell them alike. Every lead push opens the lead board (`target_page` "leadshare") and
 * names the lead (`leadId`); its body is the lead's name.
 */
export const PushTexts = {
  /** To the agent whose claim an administrator moved to another agent. */
  leadReassigned: 'A lead was reassigned',
  /** To the agent whose claim the return timer took back. */
  leadReturned: 'A lead went back to the board',
  /** To an agent an administrator has just verified; it opens nothing. */
  accountVerified: 'Your account is verified',
  accountVerifiedBody: 'You can now use Corvanta Real Estate.',
} as const;

/** A lead push's body when the lead has no name. */
export const UNNAMED_LEAD = 'Unnamed Lead';
