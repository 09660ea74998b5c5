/**
 * The theme uses no CSS variables, so MUI never builds a theme with them; yet `createTheme`
 * imports that builder, and every MUI component imports `createTheme` (for its default theme).
 * This plugin gives that one import a stand-in that fails loudly if it is ever called, which
 * keeps the builder and its helpers out of every chunk. The build fails if MUI stops importing
 * it that way, so an upgrade cannot drop the stand-in unnoticed.
 */
import type { Plugin } from 'vite';

const STAND_IN = '\0corvanta-mui-create-theme-with-vars';
const IMPORTER = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;

export function muiWithoutCssVariables(): Plugin {
  let replaced = false;
  return {
    name: 'corvanta-mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createThemeWithVars.mjs' || !importer || !IMPORTER.test(importer)) return null;
      replaced = true;
      return STAND_IN;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return (
        'export default function createThemeWithVars() {\n' +
        "  throw new Error('This build of the app leaves out MUI themes with CSS variables (app/build/mui_without_css_variables.ts).');\n" +
        '}\n'
      );
    },
    buildEnd(error) {
      if (!error && !replaced) {
        this.error(
          "MUI's createTheme no longer imports ./createThemeWithVars.mjs: update mui_without_css_variables.ts",
        );
      }
    },
  };
}
