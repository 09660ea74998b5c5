/**
 * Preloads the font files the first screen draws with, so the browser fetches them alongside
 * the script instead of once the page has laid out its text. `faces` are the start of the
 * files' names (the build adds a hash).
 */
import type { Plugin } from 'vite';

export function preloadFonts(faces: readonly string[]): Plugin {
  return {
    name: 'corvanta-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter(
          (file) =>
            file.endsWith('.woff2') && faces.some((face) => file.split('/').pop()!.startsWith(`${face}-`)),
        );
        const missing = faces.filter(
          (face) => !files.some((f) => f.split('/').pop()!.startsWith(`${face}-`)),
        );
        if (missing.length > 0) throw new Error(`no font file to preload for ${missing.join(', ')}`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
