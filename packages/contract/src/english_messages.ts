/**
 * zod's English messages. zod/mini leaves its messages unset until someone configures them;
 * whoever shows or logs an issue's message imports this first (a locale set before is kept).
 */
import { en } from 'zod/locales';
import { z } from 'zod/mini';

if (!z.config().localeError) z.config(en());
