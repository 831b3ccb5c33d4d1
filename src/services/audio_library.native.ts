/*
 * Passes on expo-audio from a static import, wrapped by libraryAtHand.
 */
import * as Audio from 'expo-audio';

import { libraryAtHand } from './deferred_library';
import type { AudioLibrary } from './audio_library.types';

export const audioLibrary: AudioLibrary = libraryAtHand(Audio);
