/**
 * zod/mini, as every schema of the contract uses it. Its messages stay unset until
 * `english_messages` is imported: the app's first screen never shows one and does without them.
 */
export { z } from 'zod/mini';
