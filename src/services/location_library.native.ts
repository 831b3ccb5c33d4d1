/*
 * Passes the statically imported expo-location on as a library already at hand.
 */
import * as Location from 'expo-location';

import { libraryAtHand } from './deferred_library';
import type { LocationLibrary } from './location_library.types';

export const locationLibrary: LocationLibrary = libraryAtHand(Location);
