/*
 * Puts expo-audio behind a dynamic import that deferredLibrary is handed.
 */
import { deferredLibrary } from './deferred_library';
import type { AudioLibrary } from './audio_library.types';

export const audioLibrary: AudioLibrary = deferredLibrary(() => import('expo-audio'));
