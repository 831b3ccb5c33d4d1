// The font families the screens name, each a face packaged with the app.
// Faces are imported one by one so that a build carries only these files. The
// two that draw only an attendance card's weekday and date (English, machine
// made) are cut to Latin (scripts/subset-fonts.ts); names keep whole faces.
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';

export const fontFamilies = {
  /** The teacher's name on the dashboard: a rounded, friendly face. */
  teacher: Nunito_700Bold,
  /** The weekday of an attendance card: condensed, so the longest day fits its block. Oswald SemiBold. */
  main: require('../../assets/fonts/Oswald_600SemiBold_latin.ttf') as number,
  /** The student's name on the student page: rounded and bold. */
  main1: Fredoka_600SemiBold,
  /** The date of an attendance card: a hand-lettered face. Patrick Hand. */
  main2: require('../../assets/fonts/PatrickHand_400Regular_latin.ttf') as number,
} as const;
