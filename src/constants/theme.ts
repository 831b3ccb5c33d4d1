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

/** The scheme and the app's two signal colours: done or good (green), not done or wrong (red). */
export const colors = {
  ...schemeColors,
  ok: '#4CAF50',
  bad: '#F44336',
} as const;
