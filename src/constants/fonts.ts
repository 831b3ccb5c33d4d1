// The font families the screens name, each a face packaged with the app.
// One face per import path: the package's index would bring every face into the build.
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';

export const fontFamilies = {
  /** The teacher's name on the dashboard: a rounded, friendly face. */
  teacher: Nunito_700Bold,
} as const;
