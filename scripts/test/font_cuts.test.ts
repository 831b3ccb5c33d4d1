// The cut fonts in assets/fonts (scripts/subset-fonts.ts) against what the app draws with them:
// a glyph missing from a cut shows as a box or in another face.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { MATERIAL_GLYPHS } from '../../src/constants/icon_glyphs';
import { dateFormaDay, dateFormat, DateTime } from '../../src/services/date_format';
import { CUT_FACES } from '../font_cuts';

const ROOT = path.resolve(__dirname, '../..');

/** The code points a TrueType font maps to a glyph, from its Windows Unicode cmap (format 4 or 12). */
function mappedCodePoints(file: string): Set<number> {
  const font = readFileSync(path.join(ROOT, file));
  // The table count sits at byte 4 of the font header.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  // Table records start after the 12-byte header and take 16 bytes each: the tag first, the
  // table's offset at byte 8.
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  assert.ok(cmap >= 0, `${file} has no cmap`);
  const subtables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    // Keyed by platform and encoding, as in "3/1". Offsets in the file count from the start of the
    // cmap, so its position is added.
    subtables.set(`${font.readUInt16BE(record)}/${font.readUInt16BE(record + 2)}`, cmap + font.readUInt32BE(record + 4));
  }
  const points = new Set<number>();
  // Preferred when present, because it can also map code points above 0xFFFF, which the 3/1 table
  // cannot.
  const full = subtables.get('3/10');
  if (full !== undefined) {
    assert.equal(font.readUInt16BE(full), 12);
    // Each 12-byte group gives a first and last code point, both included, and every one between
    // them counts as mapped.
    for (let g = 0; g < font.readUInt32BE(full + 12); g++) {
      const group = full + 16 + 12 * g;
      for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
    }
    return points;
  }
  const bmp = subtables.get('3/1');
  assert.ok(bmp !== undefined, `${file} has no Unicode cmap`);
  assert.equal(font.readUInt16BE(bmp), 4);
  // The file stores twice the segment count. The four arrays that follow have one 16-bit entry per
  // segment, and two padding bytes separate the ends from the starts.
  const segments = font.readUInt16BE(bmp + 6) / 2;
  const ends = bmp + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const start = font.readUInt16BE(starts + 2 * s);
    const delta = font.readUInt16BE(deltas + 2 * s);
    const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
    // 0xFFFF only closes the segment list and is not a character.
    for (let c = start; c <= font.readUInt16BE(ends + 2 * s) && c !== 0xffff; c++) {
      let glyph = c;
      // The offset counts from its own place in the file, so that position is part of the sum.
      if (rangeOffset !== 0) glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
      // The delta wraps at 65536: code 65 with delta 65476 gives glyph 5. A 0 read from the glyph
      // array means no glyph and must stay 0, so it is not shifted.
      if (rangeOffset === 0 || glyph !== 0) glyph = (glyph + delta) & 0xffff;
      if (glyph !== 0) points.add(c);
    }
  }
  return points;
}

/**
 * Spreading a Set of the text goes by whole code points and names each missing character once, in
 * order of appearance.
 */
const missing = (points: Set<number>, text: string) => [...new Set(text)].filter((ch) => !points.has(ch.codePointAt(0)!));

describe('the cut icon font', () => {
  const fullMap = JSON.parse(
    readFileSync(
      path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;

  test("each icon's code point is the one @expo/vector-icons' Material set gives its name", () => {
    for (const [name, point] of Object.entries(MATERIAL_GLYPHS)) assert.equal(point, fullMap[name], name);
  });

  test('holds a glyph for each icon', () => {
    const points = mappedCodePoints(CUT_FACES.icons.target);
    for (const [name, point] of Object.entries(MATERIAL_GLYPHS)) assert.ok(points.has(point), `${name} (${point.toString(16)})`);
  });
});

describe('the cut text faces', () => {
  // A week from Monday, and a day of every month with two-digit days and a year.
  const week = Array.from({ length: 7 }, (_, i) => DateTime.local(2024, 9, 2 + i));
  // Day 28 exists in every month, so none rolls over into the next.
  const months = Array.from({ length: 12 }, (_, i) => DateTime.local(2029, i + 1, 28));
  const cases = [
    { face: CUT_FACES.weekday, what: 'every weekday name', text: week.map(dateFormaDay).join('') },
    { face: CUT_FACES.date, what: "every month's date", text: [...months, DateTime.local(2030, 10, 13)].map(dateFormat).join('') },
  ];
  for (const { face, what, text } of cases) {
    test(`${face.target} draws ${what}`, () => {
      // Guards against an empty or differently worded text, which would have nothing missing and
      // pass for the wrong reason.
      assert.match(text, /Monday|September/);
      assert.deepEqual(missing(mappedCodePoints(face.target), text), []);
    });
  }

  test('a face cut to Latin lacks what the names need, so the check can fail', () => {
    assert.deepEqual(missing(mappedCodePoints(CUT_FACES.date.target), 'Ɛsi Ɔkyere'), ['Ɛ', 'Ɔ']);
  });
});
