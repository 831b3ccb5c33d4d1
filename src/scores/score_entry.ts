// What a score-entry submission writes, for every school level: the subject
// tables' shape, the score entry's text, the class-score totals and the exam
// marks. No views and no backend here; the form (score_entry_form) sends it.
import { entrySubjectsOf, formLabel, subjectsOf, type Level } from '../constants/school';
import { fieldNameOf } from '../model/decode';
import type { Student } from '../model/student_model';
import type { DateTime } from '../services/date_format';
import { stringifyJson, type JsonObject } from '../services/json';

/** The `Student` fields that hold a running class score. */
export type StoredTotal = {
  [K in keyof Student]: Student[K] extends number ? K : never;
}[keyof Student];

/** One input of a score form and the keys its mark is written under. */
export interface ScoreSubject {
  label: string;
  /** The form field name the mark is typed under. */
  field: string;
  /** The class-score total key of the student document. */
  total: string;
  /** The stored total the mark adds to; null: the mark alone is written. */
  stored: StoredTotal | null;
  /** The mark's key in the score entry. */
  entryKey: string;
  /** The exam key of the student document. */
  exam: string;
}

/** One school level's subjects. */
export interface ScoreLevel {
  /** In the order of the inputs. */
  subjects: readonly ScoreSubject[];
  /** Entry keys in the order the marks are written, when it is not the inputs' order. */
  writeOrder?: readonly string[];
}

/** A level's table, from the school's subjects. */
export function scoreLevel(level: Level): ScoreLevel {
  const subjects = subjectsOf(level).map((subject): ScoreSubject => ({
    label: formLabel(subject, level),
    field: subject.form.field,
    total: subject.total,
    // Student fields are named after the keys they are read from.
    stored: subject.form.keepsTotal ? (fieldNameOf(subject.total) as StoredTotal) : null,
    entryKey: subject.form.entryKey,
    exam: subject.exam,
  }));
  const writeOrder = entrySubjectsOf(level).map((subject) => subject.form.entryKey);
  return writeOrder.every((key, i) => key === subjects[i].entryKey) ? { subjects } : { subjects, writeOrder };
}

/** The marks of one submission, by form field name. */
export type Marks = Readonly<Record<string, number>>;

/** The subjects in writing order. */
export function inWriteOrder(level: ScoreLevel): readonly ScoreSubject[] {
  const { subjects, writeOrder } = level;
  if (writeOrder === undefined) return subjects;
  return writeOrder.map((key) => {
    const subject = subjects.find((s) => s.entryKey === key);
    if (subject === undefined) throw new Error(`no subject writes the entry key "${key}"`);
    return subject;
  });
}

function markOf(marks: Marks, subject: ScoreSubject): number {
  const mark = marks[subject.field];
  if (!Number.isSafeInteger(mark)) throw new RangeError(`${subject.label}: no whole-number mark`);
  return mark;
}

/**
 * The score entry of one class-score submission: compact JSON, "teacher"
 * (null when the teacher has no name), "class", "date" (local date-time
 * text), then each mark as entered, in writing order.
 */
export function scoreEntry(
  level: ScoreLevel,
  marks: Marks,
  head: { teacher: string | undefined; studentClass: string; date: DateTime },
): string {
  const entry: JsonObject = { teacher: head.teacher ?? null, class: head.studentClass, date: head.date.toStoredText() };
  for (const subject of inWriteOrder(level)) entry[subject.entryKey] = markOf(marks, subject);
  return stringifyJson(entry);
}

/**
 * Each total key with the student's stored total plus the mark (the mark
 * alone where the level keeps no total). A total too large to store exactly
 * throws, so nothing is written with it.
 */
export function classTotals(level: ScoreLevel, student: Student, marks: Marks): JsonObject {
  const totals: JsonObject = {};
  for (const subject of inWriteOrder(level)) {
    const total = (subject.stored === null ? 0 : student[subject.stored]) + markOf(marks, subject);
    if (!Number.isSafeInteger(total)) throw new RangeError(`${subject.label}: the total ${total} is too large to store`);
    totals[subject.total] = total;
  }
  return totals;
}

/** The whole update of a class-score submission, computed from `student` as read just before. */
export function classScoreData(level: ScoreLevel, student: Student, marks: Marks, teacher: string | undefined, date: DateTime): JsonObject {
  const entry = scoreEntry(level, marks, { teacher, studentClass: student.studentClass, date });
  return { ...classTotals(level, student, marks), score: [...student.score, entry], over: student.over + 1 };
}

/** The update of an exam-score submission: each exam key set to its mark, nothing else. */
export function examScoreData(level: ScoreLevel, marks: Marks): JsonObject {
  const data: JsonObject = {};
  for (const subject of inWriteOrder(level)) data[subject.exam] = markOf(marks, subject);
  return data;
}
