// Publishing the dashboard's teacher to the `teacher` cell, which the scanners,
// the student list and the score forms read. The second write ends with the
// dashboard: after a log-out it would put the last teacher back over the next.
import { teacher } from '../constants/cells/welcome_page';
import { writeCell } from '../constants/providers';
import type { Teacher } from '../model/teacher.model';

/** `teacher` is written at once and again, with the same teacher, after this long. */
export const TEACHER_PUBLISH_DELAY_MS = 3000;

export class TeacherPublishing {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** One decoded teacher answer: written at once, so a scan right after the log-in has its teacher; the later write is the same teacher. */
  publish(decoded: Teacher): void {
    this.stop();
    writeCell(teacher, decoded);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      writeCell(teacher, decoded);
    }, TEACHER_PUBLISH_DELAY_MS);
  }

  /** The dashboard is gone (a log-out): nothing more is written. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
