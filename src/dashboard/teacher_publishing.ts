// Publishing the dashboard's teacher to the `teacher` cell, which the scanners,
// the student list and the score forms read.
import { teacher } from '../constants/cells/welcome_page';
import { writeCell } from '../constants/providers';
import type { Teacher } from '../model/teacher.model';

/** `teacher` is written at once and again, with the same teacher, after this long. */
export const TEACHER_PUBLISH_DELAY_MS = 3000;

/** One decoded teacher answer: written at once, so a scan right after the log-in has its teacher; the later write is the same teacher. */
export function publishTeacher(decoded: Teacher): void {
  writeCell(teacher, decoded);
  setTimeout(() => writeCell(teacher, decoded), TEACHER_PUBLISH_DELAY_MS);
}
