import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The Unicode ranges of the font packages' Arabic and Latin subsets, so that each character takes the one file of
// a face that holds it.
const RANGES = {
  arabic:
    'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
};
const SCRIPTS = ['arabic', 'latin'] as const;
type Script = (typeof SCRIPTS)[number];

interface Face {
  family: string;
  /** One weight, or a range that the face serves as it is. */
  weight: number | string;
  stem: string;
  fileWeight: number;
  /** The package's subsets this face is made of; both by default. */
  scripts?: Script[];
  /** The characters the face is used for, when not its subsets' own. */
  range?: string;
}

// The arrows ("↔"); no other face of the program draws them.
const ARROWS = 'U+2190-21FF';

// Every document carries these faces; KZT400 and KZT700 choose their weight by the family alone. KZMono draws the
// codes and checksums, KZSym the arrows: a document names no face the program does not ship.
const FACES: Face[] = [
  ...[400, 500, 600, 700].map((w) => ({ family: 'KZSans', weight: w, stem: 'ibm-plex-sans-arabic', fileWeight: w })),
  ...[500, 700].map((w) => ({ family: 'KZDisplay', weight: w, stem: 'readex-pro', fileWeight: w })),
  ...[400, 700].map((w) => ({ family: `KZT${w}`, weight: 400, stem: 'ibm-plex-sans-arabic', fileWeight: w })),
  ...[400, 700].map(
    (w): Face => ({ family: 'KZMono', weight: w, stem: 'ibm-plex-mono', fileWeight: w, scripts: ['latin'] }),
  ),
  // One weight for every weight: a bold drawn by the browser would go into the PDF as a face of no name.
  { family: 'KZSym', weight: '100 900', stem: 'noto-sans-math', fileWeight: 400, scripts: ['latin'], range: ARROWS },
];

const fileOf = (f: Face, s: Script) => `${f.stem}-${s}-${f.fileWeight}-normal.woff2`;

/** The font files a font folder must hold. */
const FONT_FILES = [...new Set(FACES.flatMap((f) => (f.scripts ?? SCRIPTS).map((s) => fileOf(f, s))))];

export interface KitAssets {
  /** One font-face rule per face, each file inside its rule as a data URI. */
  fontCss: string;
  /** The light logo as a data URI. */
  logo: string;
}

const cache = new Map<string, KitAssets>();

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_FONTS_DIR = join(here, 'assets', 'fonts');
export const DEFAULT_BRAND_DIR = join(here, 'assets', 'brand');

/** The embedded fonts and logo of one pair of folders, read once per process; a missing file fails the call. */
export function kitAssets(fontsDir = DEFAULT_FONTS_DIR, brandDir = DEFAULT_BRAND_DIR): KitAssets {
  const key = `${fontsDir}\n${brandDir}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const data = new Map<string, string>();
  for (const file of FONT_FILES) data.set(file, readFileSync(join(fontsDir, file)).toString('base64'));
  const rules: string[] = [];
  for (const f of FACES) {
    for (const s of f.scripts ?? SCRIPTS) {
      rules.push(
        `@font-face{font-family:${f.family};font-style:normal;font-weight:${f.weight};font-display:block;` +
          `src:url(data:font/woff2;base64,${data.get(fileOf(f, s))}) format("woff2");unicode-range:${f.range ?? RANGES[s]}}`,
      );
    }
  }
  const logo = `data:image/png;base64,${readFileSync(join(brandDir, 'logo-white.png')).toString('base64')}`;
  const assets = { fontCss: rules.join('\n'), logo };
  cache.set(key, assets);
  return assets;
}

/**
 * The template faces as installed fonts: the print browser draws page templates without the document's data-URI
 * fonts, so the same files are installed for it (one font per file, named after the family and script).
 */
export const TEMPLATE_FONT_CSS = ['KZT400', 'KZT700']
  .flatMap((family) =>
    SCRIPTS.map(
      (s) =>
        `@font-face{font-family:${family};font-style:normal;font-weight:400;src:local("${family}-${s}");unicode-range:${RANGES[s]}}`,
    ),
  )
  .join('\n');

/** A band logo of the caller's: SVG or PNG as a data URI. */
export function logoData(path: string): string {
  const type = /\.svg$/i.test(path) ? 'image/svg+xml' : 'image/png';
  return `data:${type};base64,${readFileSync(path).toString('base64')}`;
}
