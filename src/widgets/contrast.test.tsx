// Every text and background pair the app draws, against the WCAG AA ratios.
import { colors, namedColors } from '../constants/theme';
import { BUTTON_BLUE, INACTIVE_FILL, INACTIVE_LABEL } from './button';
import { FIELD_FILL } from './input';
import { CARD_GREEN_ACCENT } from './jhs_score_widget';
import { TOAST_COLORS } from './toast';

/** WCAG 2 contrast ratio of two opaque #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # and take two hex digits each. A short form such as #FFF leaves
    // the last slice empty, so the ratio becomes NaN and the expectations below fail.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, since the weights below hold for linear light only: 9E is 158 / 255
      // = 0.62, which becomes about 0.342.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so black gives 0 and white 1.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so swapping text and background gives the same ratio, never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black: 1.05 / 0.05 = 21, the highest ratio possible.
  return (light + 0.05) / (dark + 0.05);
}

// Known pairs test the formula itself, apart from the app's colours.
test.each([
  ['#FFFFFF', '#000000', 21],
  ['#FFFFFF', '#2196F3', 3.12],
  ['#FFFFFF', '#4CAF50', 2.77],
  ['#9E9E9E', '#FAFAFA', 2.56],
  ['#FFFFFF', '#F44336', 3.68],
])('the ratio of %s on %s is %s:1, as axe-core reckons it (cut to two places)', (text, background, ratio) => {
  // Cut, not rounded: #9E9E9E on #FAFAFA is about 2.567, which rounding would turn into 2.57.
  expect(Math.floor(contrast(text, background) * 100) / 100).toBe(ratio);
});

// Text of normal size needs 4.5:1; dots and other marks that carry meaning 3:1.
const { blue, green, red, grey, lightGrey, white, black } = namedColors;
// Toast rows come from TOAST_COLORS, so a new kind is tested without an edit here; other new pairs
// need a row.
test.each([
  ['button and top bar labels', white, blue, 4.5],
  ['the label of a button that cannot be used now', INACTIVE_LABEL, INACTIVE_FILL, 4.5],
  ['the student page tab labels', white, BUTTON_BLUE, 4.5],
  ['clock-in buttons and attendance cards, done', white, colors.ok, 4.5],
  ['clock-in buttons and attendance cards, not done', white, colors.bad, 4.5],
  ['field labels in dialogs', grey, FIELD_FILL, 4.5],
  ['the subject label on the dashboard', grey, white, 4.5],
  ['field errors in dialogs', colors.bad, lightGrey, 4.5],
  ['field errors on the dashboard', colors.bad, white, 4.5],
  ...Object.entries(TOAST_COLORS).map(([kind, fill]) => [`${kind} toasts`, white, fill, 4.5] as const),
  ['score card texts', black, CARD_GREEN_ACCENT, 4.5],
  ['the arrival dot, arrived', green, white, 3],
  ['the arrival dot, not arrived', red, white, 3],
  ['dialog texts', colors.onSurface, colors.surfaceContainer, 4.5],
  ['month picker actions and headings', colors.primary, colors.surfaceContainer, 4.5],
  ['the chosen month', colors.onPrimary, colors.primary, 4.5],
  ['secondary texts', colors.onSurfaceVariant, colors.surface, 4.5],
  ['the dashboard greeting', colors.onPrimaryContainer, colors.primaryContainer, 4.5],
  ['the scanner note', colors.onPrimary, colors.primary, 4.5],
  ['error texts', colors.error, colors.surface, 4.5],
] as const)('%s: %s on %s reaches %s:1', (_what, text, background, needed) => {
  // Compares the uncut ratio, so 4.496 misses 4.5.
  expect(contrast(text, background)).toBeGreaterThanOrEqual(needed);
});
