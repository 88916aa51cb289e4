// Cuts the two Roboto weights the first screens draw with (400, 500) down to the characters
// those screens and most Latin-script text use, and writes the faces that pick them:
//
//   node scripts/roboto-subset.mjs        (writes src/fonts/; the outputs are committed)
//
// Each weight becomes two faces of one family: the small file for the characters below, the
// full `latin` file for the rest of its range. A browser fetches a face only when the page shows
// a character of its range, so the login screen downloads the small files alone (about 10 kB
// each instead of 22 kB) and any other Latin text still draws in Roboto. Hinting is dropped from
// the small files: phone screens render without it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'src/fonts');
const FULL = join(ROOT, 'node_modules/@fontsource/roboto/files');
/** The full files as the styles reach them from src/fonts/. */
const FULL_URL = '../../node_modules/@fontsource/roboto/files';
export const WEIGHTS = ['400', '500'];

/** The range of the `latin` files, as published with them. */
export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * The small files' characters: printable ASCII, no-break space, º ª, the letters with the accents
 * of Portuguese (and the Spanish ñ), both cases, the typographic apostrophe and the ellipsis:
 * every character of the Latin-script dictionaries (a test keeps it so). Other characters, such
 * as a typed name's ë, come from the full files.
 */
export const FIRST_RANGE =
  'U+0020-007E,U+00A0,U+00AA,U+00BA,U+00C0-00C3,U+00C7-00CA,U+00CD,U+00D1,U+00D3-00D5,U+00DA,U+00DC,U+00E0-00E3,U+00E7-00EA,U+00ED,U+00F1,U+00F3-00F5,U+00FA,U+00FC,U+2019,U+2026';

/** Code points of a CSS `unicode-range` list, as [first, last] pairs. */
export function parseRange(range) {
  return range.split(',').map((part) => {
    const m = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part.trim());
    if (!m) throw new Error(`not a unicode range: ${part}`);
    const first = parseInt(m[1], 16);
    const last = m[2] ? parseInt(m[2], 16) : first;
    if (last < first) throw new Error(`empty unicode range: ${part}`);
    return [first, last];
  });
}

const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');

/** `range` less `minus`, written as a `unicode-range` list. */
export function subtractRange(range, minus) {
  const cut = parseRange(minus);
  const parts = [];
  for (const [first, last] of parseRange(range)) {
    let pieces = [[first, last]];
    for (const [a, b] of cut)
      pieces = pieces.flatMap(([x, y]) =>
        b < x || a > y
          ? [[x, y]]
          : [...(a > x ? [[x, a - 1]] : []), ...(b < y ? [[b + 1, y]] : [])],
      );
    parts.push(...pieces);
  }
  return parts.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** The text holding every character of a range (for the subsetter). */
export function rangeText(range) {
  let text = '';
  for (const [first, last] of parseRange(range))
    for (let c = first; c <= last; c++) text += String.fromCodePoint(c);
  return text;
}

const face = (weight, src, range) => `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: ${src};
  unicode-range: ${range};
}
`;

/** The generated stylesheet: the full face first, the small one after it. */
export function facesCss() {
  const rest = subtractRange(LATIN_RANGE, FIRST_RANGE);
  return [
    '// Written by scripts/roboto-subset.mjs: run it again rather than editing this file.\n',
    ...WEIGHTS.flatMap((w) => [
      face(
        w,
        `url('${FULL_URL}/roboto-latin-${w}-normal.woff2') format('woff2'), url('${FULL_URL}/roboto-latin-${w}-normal.woff') format('woff')`,
        rest,
      ),
      face(w, `url('./roboto-first-${w}.woff2') format('woff2')`, FIRST_RANGE),
    ]),
  ].join('');
}

/** The stylesheet as the repository's formatter leaves it, so a format run changes nothing. */
export async function formattedFacesCss() {
  const prettier = await import('prettier');
  const file = join(OUT, '_roboto.scss');
  const options = (await prettier.resolveConfig(file)) ?? {};
  return prettier.format(facesCss(), { ...options, filepath: file });
}

async function main() {
  const { default: subsetFont } = await import('subset-font');
  for (const w of WEIGHTS) {
    const full = readFileSync(join(FULL, `roboto-latin-${w}-normal.woff2`));
    const small = await subsetFont(full, rangeText(FIRST_RANGE), {
      targetFormat: 'woff2',
      noHinting: true,
      // Kerning, ligatures and accent placement; the stylistic sets no screen asks for are left.
      keepFeatures: ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'],
    });
    writeFileSync(join(OUT, `roboto-first-${w}.woff2`), small);
    console.log(`roboto-first-${w}.woff2: ${small.length} bytes (full: ${full.length})`);
  }
  writeFileSync(join(OUT, '_roboto.scss'), await formattedFacesCss());
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
