// Cells of the student page.
import type { Student } from '../../model/student_model';
import { cell } from '../providers';

/** The decoded student the page's tabs read; absent while a student loads. */
export const studentdate = cell<Student | undefined>(undefined);
/** True while a score or homework submission runs. */
export const isLoaden = cell<boolean>(false);
