// Makes the fonts in assets/fonts: faces cut to the glyphs the app draws with
// them, so the exports carry no more. Run after changing an icon or a cut face:
//   node --import tsx scripts/subset-fonts.ts
// Needs fontTools (Debian: apt-get install python3-fonttools); FONTTOOLS_PYTHON
// names the Python that has it (default /usr/bin/python3).
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { MATERIAL_GLYPHS } from '../src/constants/icon_glyphs';
import { CUT_FACES, LATIN_RANGES } from './font_cuts';

const ROOT = path.resolve(__dirname, '..');
const python = process.env.FONTTOOLS_PYTHON ?? '/usr/bin/python3';

const hex = (n: number) => `U+${n.toString(16).toUpperCase().padStart(4, '0')}`;

function subset(source: string, target: string, unicodes: string, layoutFeatures: string): void {
  const result = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      path.join(ROOT, source),
      `--unicodes=${unicodes}`,
      `--layout-features=${layoutFeatures}`,
      `--output-file=${path.join(ROOT, target)}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.error || result.status !== 0) {
    throw new Error(`fontTools.subset of ${source} failed (${result.error?.message ?? `exit ${result.status}`}); is fontTools there?`);
  }
  console.log(`${target}: ${statSync(path.join(ROOT, target)).size} bytes (from ${statSync(path.join(ROOT, source)).size})`);
}

mkdirSync(path.join(ROOT, 'assets/fonts'), { recursive: true });
// Icons are drawn by code point: the font's ligatures (names typed as text) are dropped.
subset(CUT_FACES.icons.source, CUT_FACES.icons.target, Object.values(MATERIAL_GLYPHS).map(hex).join(','), '');
const latin = LATIN_RANGES.map(([from, to]) => `${hex(from)}-${hex(to).slice(2)}`).join(',');
for (const face of [CUT_FACES.weekday, CUT_FACES.date]) subset(face.source, face.target, latin, '*');
