// Cells of the student list.
import { cell } from '../providers';

/** The tapped student's name, for the student page's top bar. */
export const selectedsStudentNameProvider = cell<string>('');
