// The font families the screens name, each a face packaged with the app.
import { Nunito_700Bold } from '@expo-google-fonts/nunito';

export const fontFamilies = {
  /** The teacher's name on the dashboard: a rounded, friendly face. */
  teacher: Nunito_700Bold,
} as const;
