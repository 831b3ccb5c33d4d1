// Class and subject lists shared by several screens; spelled as stored.
import { classesOf, SUBJECT_CHOICES } from './school';

export const jhs: readonly string[] = classesOf('jhs');

export const primaryschool: readonly string[] = classesOf('primary');

export const subjects: readonly string[] = SUBJECT_CHOICES;
