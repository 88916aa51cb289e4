/*
 * Checks the range arithmetic on small hand-worked cases, then uses it to hold the two real
 * ranges, the dictionaries and the committed stylesheet in step. The later tests read files from
 * the repository, so a new dictionary character or an edited stylesheet can fail them with the
 * script unchanged.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import {
  FIRST_RANGE,
  LATIN_RANGE,
  formattedFacesCss,
  parseRange,
  rangeText,
  subtractRange,
} from './roboto-subset.mjs';

const inRange = (range, cp) => parseRange(range).some(([a, b]) => cp >= a && cp <= b);

test('a range less another keeps exactly the code points outside it', () => {
  // In the last case the cuts overrun both ends: U+2019 splits the second range in two, then
  // U+206F-2070 trims the later piece to U+201A-206E.
  const cases = [
    ['U+0000-00FF', 'U+0020-007E', 'U+0000-001F,U+007F-00FF'],
    ['U+0041', 'U+0041', ''],
    ['U+0041-0043', 'U+0042', 'U+0041,U+0043'],
    ['U+0041-0043', 'U+0030-0039', 'U+0041-0043'],
    [
      'U+0041-005A,U+2000-206F',
      'U+0040-0041,U+2019,U+206F-2070',
      'U+0042-005A,U+2000-2018,U+201A-206E',
    ],
  ];
  for (const [range, minus, expected] of cases)
    assert.equal(subtractRange(range, minus), expected, `${range} - ${minus}`);
});

test('malformed ranges are refused rather than read as something else', () => {
  // `U+0043-0041` matches the pattern and is refused only by the check that the last is not below
  // the first.
  for (const bad of ['', 'U+', 'u+00zz', 'U+0041-', 'U+0043-0041', '0041', 'U+0041;x', 'U+1234567'])
    assert.throws(() => parseRange(bad), /unicode range/, bad);
});

test('the small and full faces split the latin range between them, no code point twice', () => {
  const rest = subtractRange(LATIN_RANGE, FIRST_RANGE);
  for (const cp of [...rangeText(LATIN_RANGE)].map((c) => c.codePointAt(0))) {
    const first = inRange(FIRST_RANGE, cp);
    // Fails both when the two faces share a code point and when neither has it.
    assert.equal(first !== inRange(rest, cp), true, `U+${cp.toString(16)}`);
  }
  // Subtraction silently ignores characters outside the latin range, so this needs its own check.
  for (const cp of [...rangeText(FIRST_RANGE)].map((c) => c.codePointAt(0)))
    assert.ok(inRange(LATIN_RANGE, cp), `U+${cp.toString(16)} is outside the latin files`);
});

test('every character of the Latin-script dictionaries is in the small files', () => {
  for (const lang of ['en', 'pt', 'fr', 'es']) {
    const text = readFileSync(
      new URL(`../public/assets/lang/${lang}.json`, import.meta.url),
      'utf8',
    );
    // Control characters such as the JSON file's line breaks are skipped, as they need no glyph.
    const missing = [...new Set(text)].filter(
      (c) => c.codePointAt(0) >= 0x20 && !inRange(FIRST_RANGE, c.codePointAt(0)),
    );
    assert.deepEqual(
      missing,
      [],
      `${lang}: run scripts/roboto-subset.mjs after widening the range`,
    );
  }
});

test('the committed faces are the ones the script writes', async () => {
  // Compares the stylesheet's text only; the font files are not read.
  const committed = readFileSync(new URL('../src/fonts/_roboto.scss', import.meta.url), 'utf8');
  assert.equal(committed, await formattedFacesCss());
});
