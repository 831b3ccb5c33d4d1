import type * as Location from 'expo-location';

import type { DeferredLibrary } from './deferred_library';

/** expo-location, loaded when a permission or a position is first asked for (see deferred_library). */
export type LocationLibrary = DeferredLibrary<typeof Location>;
