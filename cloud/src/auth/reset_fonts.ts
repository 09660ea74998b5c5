/** The app's two fonts for the reset page, from the same font packages the app is built with. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/errors';

/**
 * URL prefix the font route is registered under; the file name follows as the last path segment.
 */
export const RESET_FONTS_PATH = '/auth/fonts';

/**
 * ES modules have no built-in `require`; this one serves `require.resolve`, which finds a font
 * wherever its package is installed.
 */
const require = createRequire(import.meta.url);

const FILES: Record<string, string> = {
  'inter-400.woff2': '@fontsource/inter/files/inter-latin-400-normal.woff2',
  'inter-600.woff2': '@fontsource/inter/files/inter-latin-600-normal.woff2',
  'playfair-600.woff2': '@fontsource/playfair-display/files/playfair-display-latin-600-normal.woff2',
};

export function registerResetFonts(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${RESET_FONTS_PATH}/:name`, async (request, reply) => {
    // The own-property check matters: a plain lookup of `constructor` would return an inherited
    // function, pass the `!file` test and reach `require.resolve`.
    const file = Object.hasOwn(FILES, request.params.name) ? FILES[request.params.name] : undefined;
    if (!file) throw refusal('not-found', 'no such font');
    const data = await readFile(require.resolve(file));
    return reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(data);
  });
}
