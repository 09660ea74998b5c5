import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';
import { appFonts } from './build/fonts.ts';
import { muiWithoutCssVariables } from './build/mui_without_css_variables.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: appDir,
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The first load is the shell and the sign-in screen in one file; every other page is its own.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // Fonts stay files: the page's policy loads them from its own origin only, and a font inlined
    // into a script or style sheet would load whether or not its text is shown.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Emotion's withTheme, which nothing here uses, is the only reader of this CommonJS
        // package; marked pure, it goes with it.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  plugins: [
    muiWithoutCssVariables(),
    react(),
    // The design's faces; the login screen's text, buttons and heading are preloaded.
    appFonts([
      { family: 'Inter', fontsource: '@fontsource/inter', weight: 400, preload: true },
      { family: 'Inter', fontsource: '@fontsource/inter', weight: 500 },
      { family: 'Inter', fontsource: '@fontsource/inter', weight: 600, preload: true },
      { family: 'PlayfairDisplay', fontsource: '@fontsource/playfair-display', weight: 500 },
      { family: 'PlayfairDisplay', fontsource: '@fontsource/playfair-display', weight: 600, preload: true },
    ]),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.tsx registers the worker itself, so start-up can wait for it.
      injectRegister: false,
      manifest: {
        // A stable identity: an installed app stays the same app whatever start_url becomes.
        id: '/',
        name: 'Corvanta Real Estate',
        short_name: 'Corvanta Real Estate',
        // The app colour: white, like the header the system bars sit next to.
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        lang: 'en-US',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // Full-bleed colour with the house inside the middle 80%: launchers may crop it to any shape.
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic worker script, as main.tsx registers it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
});
