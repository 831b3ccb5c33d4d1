// A staff document decoded into what the dashboard, clock-in and score screens
// use. Text fields have no defaults: an absent one stays undefined and each
// screen decides what to show.

import type { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { arrayOrEmpty, checkNumber, lenientDate, oneDayAgo, optionalStrictDate, optionalText } from './decode';

type TeacherFields = Pick<Teacher, keyof Teacher>;

export class Teacher {
  readonly teacherName: string | undefined;
  readonly classs: string | undefined;
  readonly image: string | undefined;
  readonly timeIn: DateTime | undefined;
  readonly timeOut: DateTime | undefined;
  readonly gender: string | undefined;
  readonly teacherId: string | undefined;
  readonly attendanceId: string | undefined;

  private constructor(f: TeacherFields) {
    this.teacherName = f.teacherName;
    this.classs = f.classs;
    this.image = f.image;
    this.timeIn = f.timeIn;
    this.timeOut = f.timeOut;
    this.gender = f.gender;
    this.teacherId = f.teacherId;
    this.attendanceId = f.attendanceId;
    Object.freeze(this);
  }

  /**
   * Decodes a staff document. Keys are read in a fixed order, which decides
   * the error reported when several are bad; null counts as absent. An absent
   * "time_in"/"time_out" means one day ago (so never clocked in today); one
   * that is no date-time text leaves the field undefined. Throws `DecodeError`.
   */
  static fromJson(doc: JsonObject): Teacher {
    const timeIn = lenientDate(doc, 'time_in', oneDayAgo);
    const timeOut = lenientDate(doc, 'time_out', oneDayAgo);
    arrayOrEmpty(doc, 'time_out_list');
    arrayOrEmpty(doc, 'time_in_list');
    optionalText(doc, 'fcm');
    // Parsed leniently and dropped, so only the type can fail.
    optionalText(doc, 'admissionDate');
    optionalStrictDate(doc, 'dob');
    optionalText(doc, 'teacher_w_or_h_name');
    const gender = optionalText(doc, 'gender');
    optionalText(doc, 'email');
    const teacherId = optionalText(doc, 'teacher_id');
    checkNumber(doc, 'salary');
    const teacherName = optionalText(doc, 'teacher_name');
    optionalText(doc, 'teacher_number');
    const classs = optionalText(doc, 'classs');
    optionalText(doc, 'role');
    optionalText(doc, 'teacher_w_or_h_number');
    const image = optionalText(doc, 'image');
    optionalText(doc, 'location');
    arrayOrEmpty(doc, 'notification');
    const attendanceId = optionalText(doc, 'attendance_id');

    return new Teacher({ teacherName, classs, image, timeIn, timeOut, gender, teacherId, attendanceId });
  }
}
