import type { StyleProp, TextStyle } from 'react-native';

/** One line of text in a box of fixed width, its type shrunk until it fits. */
export interface FitTextProps {
  children: string;
  /** The size used when the text fits at it. */
  fontSize: number;
  /** The type never gets smaller than this; text that still does not fit is cut. */
  minFontSize: number;
  width: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}
