import type * as Audio from 'expo-audio';

import type { DeferredLibrary } from './deferred_library';

/** expo-audio, loaded when the first prompt player is made (see deferred_library). */
export type AudioLibrary = DeferredLibrary<typeof Audio>;
