// On the phone the faces are files of the app: loaded at once.
import { loadAsync } from 'expo-font';

import { fontFamilies } from '../constants/fonts';
import type { LoadAppFonts } from './app_fonts.types';

export const loadAppFonts: LoadAppFonts = () => loadAsync(fontFamilies);
