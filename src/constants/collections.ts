// Every collection and fixed document the app touches, named from the
// deployment settings, and the two kinds of document identifiers it makes.
import * as Crypto from 'expo-crypto';

import { settings } from './settings';

export const studentsCollection = settings.studentsCollection;
export const teachersCollection = settings.teachersCollection;
export const teacherAttendanceCollection = settings.teacherAttendanceCollection;
export const feedingFeesCollection = settings.feedingFeesCollection;
export const studentAttendanceCollection = settings.studentAttendanceCollection;
export const boardingCollection = settings.boardingCollection;
export const boardingOutCollection = settings.boardingOutCollection;
export const settingsCollection = settings.settingsCollection;
export const busLocationCollection = settings.busLocationCollection;
export const homeworkCollection = settings.homeworkCollection;

export const settingsDocumentId = settings.settingsDocumentId;
export const busLocationDocumentId = settings.busLocationDocumentId;

/** A random (version 4) UUID in its 36-character lower-case form. */
export function newUuid(): string {
  return Crypto.randomUUID().toLowerCase();
}

/**
 * A homework identifier: whole seconds since 1970 in hex, the microseconds
 * within that second in 5 hex digits, then 7 random hex digits.
 */
export function homeworkId(epochMs: number = Date.now(), microsecond = 0): string {
  const seconds = Math.floor(epochMs / 1000);
  const micros = (epochMs - seconds * 1000) * 1000 + microsecond;
  const random = Array.from(Crypto.getRandomBytes(4), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 7);
  return `${seconds.toString(16)}${micros.toString(16).padStart(5, '0')}${random}`;
}
