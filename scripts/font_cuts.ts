// The faces scripts/subset-fonts.ts cuts, and the characters the text faces keep.

/** Basic Latin and Latin-1: all that the weekday and date of an attendance card (English, by date-fns) are written in. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
];

export const CUT_FACES = {
  icons: {
    source: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    target: 'assets/fonts/MaterialIcons_app.ttf',
  },
  weekday: {
    source: 'node_modules/@expo-google-fonts/oswald/600SemiBold/Oswald_600SemiBold.ttf',
    target: 'assets/fonts/Oswald_600SemiBold_latin.ttf',
  },
  date: {
    source: 'node_modules/@expo-google-fonts/patrick-hand/400Regular/PatrickHand_400Regular.ttf',
    target: 'assets/fonts/PatrickHand_400Regular_latin.ttf',
  },
} as const;
