/**
 * zod/mini, as every schema of the contract uses it. Unlike full zod, zod/mini leaves its
 * messages unset until someone configures them; the contract's schemas give zod's English
 * messages on both ends, whichever zod the importer loads (a locale set before is kept).
 */
import { en } from 'zod/locales';
import { z } from 'zod/mini';

if (!z.config().localeError) z.config(en());

export { z };
