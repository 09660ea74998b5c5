import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import playfair500 from '@fontsource/playfair-display/files/playfair-display-latin-500-normal.woff2?url';
import playfair600 from '@fontsource/playfair-display/files/playfair-display-latin-600-normal.woff2?url';

/**
 * The package names its face "Playfair Display"; the theme asks for "PlayfairDisplay",
 * so the same files are registered once more under that family name.
 */
export function registerFonts(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return;
  for (const [weight, url] of [
    ['500', playfair500],
    ['600', playfair600],
  ] as const) {
    document.fonts.add(
      new FontFace('PlayfairDisplay', `url(${url}) format('woff2')`, { weight, display: 'swap' }),
    );
  }
}
