// One row of the student list: the few keys of a student document the row
// shows, which are all the list asks of the server. They are read as
// `Student.fromJson` reads them (same defaults, same messages, same order),
// so a row shows and fails as the whole record would on these keys.

import type { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { oneDayAgo, optionalStrictDate, realFromTextForm, textOr } from './decode';
import { PLACEHOLDER_IMAGE } from './student_model';

/** The keys a row needs, as asked with `select`; "$id" is where the next page starts. */
export const STUDENT_ROW_KEYS = ['$id', 'uid', 'student_name', 'class', 'fees_paid', 'time_in', 'image'] as const;

type StudentRowFields = Pick<StudentRow, keyof StudentRow>;

export class StudentRow {
  readonly uid: string;
  readonly studentName: string;
  readonly studentClass: string;
  readonly feesPaid: number;
  readonly timeIn: DateTime;
  readonly image: string;

  private constructor(f: StudentRowFields) {
    this.uid = f.uid;
    this.studentName = f.studentName;
    this.studentClass = f.studentClass;
    this.feesPaid = f.feesPaid;
    this.timeIn = f.timeIn;
    this.image = f.image;
    Object.freeze(this);
  }

  /** Reads the clock for a student who never arrived (a day ago). Throws `DecodeError`. */
  static fromJson(doc: JsonObject): StudentRow {
    const uid = textOr(doc, 'uid', 'unknown', doc.uid);
    const studentName = textOr(doc, 'student_name', 'no name', doc.student_name);
    const studentClass = textOr(doc, 'class', 'no class', doc.class);
    const feesPaid = realFromTextForm(doc, 'fees_paid', doc.fees_paid);
    const timeIn = optionalStrictDate(doc, 'time_in', doc.time_in) ?? oneDayAgo();
    const image = textOr(doc, 'image', PLACEHOLDER_IMAGE, doc.image);
    return new StudentRow({ uid, studentName, studentClass, feesPaid, timeIn, image });
  }
}
