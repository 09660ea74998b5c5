/**
 * The app's faces, made at build time from the latin files of the @fontsource packages. Each
 * face is split in two: a basic-Latin file, which all English text needs, and one with the rest
 * of Latin (accents, typographic signs), which the browser fetches only when text on screen uses
 * it (unicode-range). The @font-face rules go inline into index.html and the basic files of the
 * first screen's faces are preloaded, so they load beside the script.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { formatUnicodeRange, parseUnicodeRange, rangeText, subtractRanges } from './unicode_ranges.ts';

export interface Face {
  /** The family name the theme asks for. */
  family: string;
  /** The @fontsource package the face comes from, e.g. "@fontsource/inter". */
  fontsource: string;
  weight: number;
  /** Drawn by the first screen: its basic file is preloaded. */
  preload?: boolean;
}

/**
 * What text in the app commonly draws: Basic Latin without the signs of code and markup
 * ([ \ ] ^ ` { | } ~, which go with the rest), the no-break space, the zero-width space (MUI
 * sets one beside input adornments and in empty labels to hold the line height) and the bullet
 * (the masking dot of password fields). Letters, digits and the punctuation between them stay
 * in one file, so kerning and contextual forms between them are as the face draws them.
 */
export const BASIC_LATIN = parseUnicodeRange('U+0020-005A,U+005F,U+0061-007A,U+00A0,U+200B,U+2022');

/** Control characters draw nothing; a line break in a text must not fetch a file. */
const CONTROLS = parseUnicodeRange('U+0000-001F,U+007F-009F');

/**
 * The layout features the browser applies to Latin text by default (those of HarfBuzz, which
 * shapes for Chromium and Firefox). The app asks for no other, so the stylistic sets and
 * alternates, and the glyphs only they reach, stay out of the files.
 */
const DEFAULT_FEATURES = [
  'ccmp',
  'locl',
  'rlig',
  'rvrn',
  'mark',
  'mkmk',
  'kern',
  'liga',
  'clig',
  'calt',
  'rclt',
  'curs',
  'dist',
  'abvm',
  'blwm',
  'ltra',
  'ltrm',
  'frac',
  'numr',
  'dnom',
];

type PartName = 'basic' | 'rest';

interface Part {
  face: Face;
  part: PartName;
  unicodeRange: string;
  /** Where the build writes it, under the output folder. */
  fileName: string;
  bytes: Buffer;
}

const require = createRequire(import.meta.url);

function hashOf(...data: Array<string | Buffer>): string {
  const hash = createHash('sha256');
  for (const d of data) hash.update(d);
  return hash.digest('base64url');
}

/** The subset, from the cache folder when the same source was cut the same way before. */
async function subsetCached(cacheDir: string, source: Buffer, text: string): Promise<Buffer> {
  const file = path.join(cacheDir, `${hashOf(source, text, DEFAULT_FEATURES.join(','))}.woff2`);
  try {
    return await fs.readFile(file);
  } catch {
    const bytes = await subsetFont(source, text, { targetFormat: 'woff2', keepFeatures: DEFAULT_FEATURES });
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(file, bytes);
    return bytes;
  }
}

async function partsOf(face: Face, cacheDir: string, assetsDir: string): Promise<Part[]> {
  const slug = face.fontsource.split('/').pop()!;
  const source = await fs.readFile(
    require.resolve(`${face.fontsource}/files/${slug}-latin-${face.weight}-normal.woff2`),
  );
  const subsets = JSON.parse(
    await fs.readFile(require.resolve(`${face.fontsource}/unicode.json`), 'utf8'),
  ) as Record<string, string>;
  if (!subsets['latin']) throw new Error(`${face.fontsource} names no latin subset`);
  const latin = parseUnicodeRange(subsets['latin']);
  const ranges: Record<PartName, ReturnType<typeof parseUnicodeRange>> = {
    basic: BASIC_LATIN,
    rest: subtractRanges(latin, [...BASIC_LATIN, ...CONTROLS]),
  };
  return Promise.all(
    (['basic', 'rest'] as const).map(async (part) => {
      const bytes = await subsetCached(cacheDir, source, rangeText(ranges[part]));
      const name = `${slug}-${face.weight}-${part}-${hashOf(bytes).slice(0, 8)}.woff2`;
      return {
        face,
        part,
        unicodeRange: formatUnicodeRange(ranges[part]),
        fileName: path.posix.join(assetsDir, name),
        bytes,
      };
    }),
  );
}

function fontFaceRule(part: Part, url: string): string {
  const { family, weight } = part.face;
  return (
    `@font-face{font-family:${JSON.stringify(family)};font-style:normal;font-weight:${weight};` +
    `font-display:swap;src:url(${url}) format("woff2");unicode-range:${part.unicodeRange}}`
  );
}

export function appFonts(faces: readonly Face[]): Plugin {
  let making: Promise<Part[]> | undefined;
  let base = '/';
  let cacheDir = '';
  let assetsDir = 'assets';
  let serving = false;
  const parts = () =>
    (making ??= Promise.all(faces.map((face) => partsOf(face, cacheDir, assetsDir))).then((all) =>
      all.flat(),
    ));
  const urlOf = (part: Part) => `${base}${part.fileName}`;

  return {
    name: 'corvanta-fonts',
    configResolved(config) {
      base = config.base;
      cacheDir = path.join(config.cacheDir, 'corvanta-fonts');
      assetsDir = config.build.assetsDir;
      serving = config.command === 'serve';
    },
    async buildStart() {
      if (serving) return;
      for (const part of await parts()) {
        this.emitFile({ type: 'asset', fileName: part.fileName, source: part.bytes });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        parts().then((all) => {
          const part = all.find((p) => urlOf(p) === req.url);
          if (!part) return next();
          res.setHeader('content-type', 'font/woff2');
          res.end(part.bytes);
        }, next);
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const all = await parts();
        const tags: HtmlTagDescriptor[] = all
          .filter((p) => p.part === 'basic' && p.face.preload)
          .map((p) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: urlOf(p), as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          }));
        tags.push({
          tag: 'style',
          children: all.map((p) => fontFaceRule(p, urlOf(p))).join(''),
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}
