// The Material icons the app shows, by name, with their code points in
// @expo/vector-icons' Material font. The app's icon set holds these alone, and
// its font (assets/fonts, made by scripts/subset-fonts.ts) only their glyphs:
// the full set is over 2000 names (some 40 KB of the phone's bytecode) and a
// 357 KB font. A new icon is one row here, then `node --import tsx scripts/subset-fonts.ts`.
export const MATERIAL_GLYPHS = {
  'arrow-back': 0xe5c4,
  cameraswitch: 0xefeb,
  'check-circle': 0xe86c,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  error: 0xe000,
  'flash-off': 0xe3e6,
  'flash-on': 0xe3e7,
  'menu-book': 0xea19,
  person: 0xe7fd,
  score: 0xe269,
  star: 0xe838,
  warning: 0xe002,
} as const;
