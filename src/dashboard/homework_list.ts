// The dashboard's homework list: what it asks the server for, page by page,
// and the rows it makes of the answers.
import { Query } from '../backend/list_query';
import type { JsonObject } from '../services/json';

function text(value: JsonObject[string] | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The two lines of a homework entry of this teacher, or nothing for another teacher's. */
export function homeworkLines(doc: JsonObject, teacherId: string | undefined): [string, string] | undefined {
  if (teacherId === undefined || doc.teacher_id !== teacherId) return undefined;
  const completed = Array.isArray(doc.completed) ? doc.completed.length : 0;
  return [`Subject: ${text(doc.subject)}`, `Class: ${text(doc.class)} Completed:  ${completed}`];
}

/** Homework asked for at a time; more as the teacher scrolls. */
export const HOMEWORK_PAGE_SIZE = 25;

/** What the homework list asks: the teacher's own, the keys an entry shows ("$id" to page by), newest first. */
export function homeworkQueries(teacherId: string): string[] {
  return [
    Query.equal('teacher_id', teacherId),
    Query.select(['$id', 'teacher_id', 'subject', 'class', 'completed']),
    Query.orderDesc('$createdAt'),
  ];
}

/** One row of the homework list: its two lines, or none for another teacher's (an empty row). */
export interface HomeworkRow {
  key: string;
  lines: [string, string] | undefined;
}

export function homeworkRows(documents: JsonObject[], before: number, teacherId: string | undefined): HomeworkRow[] {
  return documents.map((doc, index) => ({
    key: typeof doc.$id === 'string' ? doc.$id : `#${before + index}`,
    lines: homeworkLines(doc, teacherId),
  }));
}
