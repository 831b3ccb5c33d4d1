// Material Design 3 light colour scheme (tonal spot) generated from the app's seed
// colour. Written out here so the app does not ship the colour library; a test
// generates the scheme again and checks these values against it.

export const SEED_COLOR = '#673AB7';

export const schemeColors = {
  primary: '#68548e',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#4f3d74',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  secondaryContainer: '#e9def8',
  onSecondaryContainer: '#4b4358',
  tertiary: '#7e525d',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#fef7ff',
  onSurface: '#1d1b20',
  surfaceVariant: '#e7e0eb',
  onSurfaceVariant: '#49454e',
  surfaceContainer: '#f2ecf4',
  inversePrimary: '#d3bcfd',
  outline: '#7a757f',
  outlineVariant: '#cbc4cf',
  background: '#fef7ff',
  onBackground: '#1d1b20',
} as const;

/**
 * The app's named colours, each the Material shade dark enough for white text
 * (or, for the grey, for a label on a light fill) at 4.5:1: blue 800, green 800,
 * red 700, grey 700. A test checks every text and background pair the app uses.
 */
export const namedColors = {
  blue: '#1565C0',
  green: '#2E7D32',
  red: '#D32F2F',
  grey: '#616161',
  lightGrey: '#FAFAFA',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The scheme and the app's two signal colours: done or good (green), not done or wrong (red). */
export const colors = {
  ...schemeColors,
  ok: namedColors.green,
  bad: namedColors.red,
} as const;
