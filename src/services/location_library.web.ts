/*
 * Passes on an import function, so expo-location is not imported here statically.
 */
import { deferredLibrary } from './deferred_library';
import type { LocationLibrary } from './location_library.types';

export const locationLibrary: LocationLibrary = deferredLibrary(() => import('expo-location'));
