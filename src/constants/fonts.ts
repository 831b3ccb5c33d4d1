// The font families the screens name, each a face packaged with the app.
// Faces are imported one by one so that a build carries only these files.
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';
import { Oswald_600SemiBold } from '@expo-google-fonts/oswald/600SemiBold';
import { PatrickHand_400Regular } from '@expo-google-fonts/patrick-hand/400Regular';

export const fontFamilies = {
  /** The teacher's name on the dashboard: a rounded, friendly face. */
  teacher: Nunito_700Bold,
  /** The weekday of an attendance card: condensed, so the longest day fits its block. */
  main: Oswald_600SemiBold,
  /** The student's name on the student page: rounded and bold. */
  main1: Fredoka_600SemiBold,
  /** The date of an attendance card: a hand-lettered face. */
  main2: PatrickHand_400Regular,
} as const;
