// A school's roster as a CSV file (students or staff, told apart by the header's first code
// column) turned into documents, row by row: a row with any problem is reported by its line
// and left out whole. Then written to the server: new codes created, known ones updated in
// place with only the columns the file gives, so the app's own keys (arrivals, scores) stay.

import { Query } from 'node-appwrite';

import { CLASS_NAMES, STAFF_CARD_PREFIX, STUDENT_CARD_PREFIX, TRANSPORT_TYPES } from '../src/constants/school';
import { parseStrict } from '../src/services/date_format';
import type { JsonObject, JsonValue } from '../src/services/json';
import { isValidId } from '../server/ids';
import { documentProblem, ownedPermissions, type Collection } from '../server/schema';
import { CsvError, parseCsv } from './csv';
import { checkList, type Target } from './backend_client';

export type RosterKind = 'students' | 'staff';

type Check = (value: string) => { value: JsonValue } | { problem: string };

interface Column {
  header: string;
  key: string;
  required?: boolean;
  check?: Check;
}

const ok = (value: JsonValue) => ({ value });
const bad = (problem: string) => ({ problem });

function oneOf(list: readonly string[], what: string): Check {
  return (v) => {
    const found = list.find((x) => x.toLowerCase() === v.toLowerCase());
    return found ? ok(found) : bad(`"${v}" is not ${what} (${list.join(', ')})`);
  };
}

const schoolClass = oneOf(CLASS_NAMES, 'a class of the school');
const gender = oneOf(['Male', 'Female'], 'a gender the app knows');
const transport = oneOf(
  TRANSPORT_TYPES.map((t) => t.type),
  'a transport type',
);

const phone: Check = (v) => (/^\+?[0-9][0-9 ()-]{5,19}$/.test(v) ? ok(v) : bad(`"${v}" is not a phone number`));

const url: Check = (v) => {
  try {
    const u = new URL(v);
    if (u.protocol === 'http:' || u.protocol === 'https:') return ok(v);
  } catch {
    // reported below
  }
  return bad(`"${v}" is not an http(s) address of a picture`);
};

// Kept as text: the app reads either form, and a real server holds one type per attribute.
const amount: Check = (v) => (/^\d+(\.\d+)?$/.test(v) ? ok(v) : bad(`"${v}" is not an amount like 450 or 520.50`));

const rating: Check = (v) => (/^\d+(\.\d+)?$/.test(v) && Number(v) <= 5 ? ok(v) : bad(`"${v}" is not a rating from 0 to 5`));

const salary: Check = (v) => (/^\d+(\.\d+)?$/.test(v) ? ok(Number(v)) : bad(`"${v}" is not an amount like 1500 or 1500.50`));

// The parents' answer to text messages: anything but a plain yes or no is a question, not an answer.
const consent: Check = (v) => {
  const answer = v.toLowerCase();
  if (['yes', 'y', 'true', '1'].includes(answer)) return ok(true);
  if (['no', 'n', 'false', '0'].includes(answer)) return ok(false);
  return bad(`"${v}" is not yes or no`);
};

const email: Check = (v) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? ok(v) : bad(`"${v}" is not an e-mail address`));

// One form only, so 03/04/2015 is never read as the wrong month; the app parses it as a date.
const day: Check = (v) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad(`"${v}" is not a date written YYYY-MM-DD`);
  try {
    parseStrict(v);
    return ok(v);
  } catch {
    return bad(`"${v}" is not a date of the calendar`);
  }
};

export const STUDENT_COLUMNS: Column[] = [
  { header: 'student_code', key: 'uid', required: true },
  { header: 'name', key: 'student_name', required: true },
  { header: 'class', key: 'class', required: true, check: schoolClass },
  { header: 'gender', key: 'gender', check: gender },
  { header: 'transport', key: 'transport_type', check: transport },
  { header: 'mother_name', key: 'mother_name' },
  { header: 'mother_number', key: 'mother_number', check: phone },
  { header: 'father_name', key: 'father_name' },
  { header: 'father_number', key: 'father_number', check: phone },
  { header: 'location', key: 'location' },
  { header: 'photo', key: 'image', check: url },
  { header: 'fees_paid', key: 'fees_paid', check: amount },
  { header: 'rating', key: 'rating', check: rating },
  { header: 'birthday', key: 'birthday', check: day },
  { header: 'admission_date', key: 'admissionDate', check: day },
  { header: 'parent_id', key: 'parent_id' },
  { header: 'sms_consent', key: 'sms_consent', check: consent },
];

export const STAFF_COLUMNS: Column[] = [
  { header: 'staff_code', key: 'teacher_id', required: true },
  { header: 'name', key: 'teacher_name', required: true },
  { header: 'class', key: 'classs', check: schoolClass },
  { header: 'gender', key: 'gender', check: gender },
  { header: 'phone', key: 'teacher_number', check: phone },
  { header: 'email', key: 'email', check: email },
  { header: 'photo', key: 'image', check: url },
  { header: 'dob', key: 'dob', check: day },
  { header: 'admission_date', key: 'admissionDate', check: day },
  { header: 'location', key: 'location' },
  { header: 'role', key: 'role' },
  { header: 'salary', key: 'salary', check: salary },
  { header: 'spouse_name', key: 'teacher_w_or_h_name' },
  { header: 'spouse_number', key: 'teacher_w_or_h_number', check: phone },
];

export interface RosterRow {
  line: number;
  id: string;
  data: JsonObject;
}

export interface RowProblem {
  line: number;
  problem: string;
}

export interface Roster {
  kind: RosterKind;
  rows: RosterRow[];
  /** Every problem of every row left out, in line order (a row may have several). */
  problems: RowProblem[];
  /** Rows in the file, good and bad. */
  total: number;
}

/** A problem with the file as a whole: nothing of it is written. */
export class RosterError extends Error {}

const headerName = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');

function codeProblem(kind: RosterKind, code: string): string | null {
  if (!isValidId(code)) return `code "${code}" may hold only letters, digits, ".", "-" and "_" (at most 36)`;
  const staff = code.startsWith(STAFF_CARD_PREFIX);
  if (kind === 'staff' && !staff) return `code "${code}" is not a staff code: a staff code starts with "${STAFF_CARD_PREFIX}"`;
  if (kind === 'students' && staff)
    return `code "${code}" is a staff code: a student's starts with "${STUDENT_CARD_PREFIX}" but not "${STAFF_CARD_PREFIX}"`;
  if (kind === 'students' && !code.startsWith(STUDENT_CARD_PREFIX))
    return `code "${code}" is not a student code: a student's starts with "${STUDENT_CARD_PREFIX}"`;
  return null;
}

/** Reads a roster file: UTF-8 (a leading byte-order mark is dropped), a header row, one row a person. */
export function readRoster(bytes: Uint8Array, collections: { students: Collection; staff: Collection }): Roster {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RosterError('the file is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8"');
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new RosterError(error.message);
    throw error;
  }
  if (records.length === 0) throw new RosterError('the file is empty: it needs a header row');
  const [header, ...body] = records;
  const named = header.fields.map(headerName);
  // Spreadsheets write empty columns after the table's last: they are no columns at all.
  let width = named.length;
  while (width > 0 && named[width - 1] === '') width--;
  const headers = named.slice(0, width);
  const kind: RosterKind | undefined = headers.includes('student_code') ? 'students' : headers.includes('staff_code') ? 'staff' : undefined;
  if (kind === undefined)
    throw new RosterError(`line ${header.line}: the header needs a student_code column (students) or a staff_code column (staff)`);
  const columns = kind === 'students' ? STUDENT_COLUMNS : STAFF_COLUMNS;
  const known = new Map(columns.map((c) => [c.header, c]));
  const seen = new Set<string>();
  for (const h of headers) {
    if (!known.has(h))
      throw new RosterError(`line ${header.line}: unknown column "${h}"; the columns are ${columns.map((c) => c.header).join(', ')}`);
    if (seen.has(h)) throw new RosterError(`line ${header.line}: column "${h}" is there twice`);
    seen.add(h);
  }
  for (const c of columns)
    if (c.required && !seen.has(c.header)) throw new RosterError(`line ${header.line}: the header has no ${c.header} column`);
  const collection = kind === 'students' ? collections.students : collections.staff;

  const rows: RosterRow[] = [];
  const problems: RowProblem[] = [];
  for (const record of body) {
    const problem = (p: string) => problems.push({ line: record.line, problem: p });
    // Empty cells under the empty columns after the last are nothing.
    const extra = record.fields.slice(headers.length);
    const blankTail = extra.length <= named.length - width && extra.every((f) => f.trim() === '');
    const fields = blankTail ? record.fields.slice(0, headers.length) : record.fields;
    if (fields.length > headers.length) {
      problem(`${fields.length} values for ${headers.length} columns (a comma too many, or a value with a comma that needs quotes)`);
      continue;
    }
    const data: JsonObject = {};
    let id = '';
    // Every fault of the row, column by column, so one run lists them all.
    const faults: string[] = [];
    for (let i = 0; i < headers.length; i++) {
      const column = known.get(headers[i])!;
      const value = (fields[i] ?? '').normalize('NFC').trim();
      if (value === '') {
        if (column.required) faults.push(`${column.header} is empty`);
        continue;
      }
      if (/[\u0000-\u001f\u007f]/.test(value)) {
        faults.push(`${column.header} holds a line break or another control character`);
        continue;
      }
      if (column.required && (column.header === 'student_code' || column.header === 'staff_code')) {
        id = value;
        const wrong = codeProblem(kind, value);
        if (wrong !== null) {
          faults.push(wrong);
          continue;
        }
      }
      const size = collection.byKey.get(column.key)?.size ?? 0;
      if (size > 0 && [...value].length > size) {
        faults.push(`${column.header} is ${[...value].length} characters long, more than the ${size} it may hold`);
        continue;
      }
      const checked = column.check ? column.check(value) : ok(value);
      if ('problem' in checked) faults.push(`${column.header} ${checked.problem}`);
      else data[column.key] = checked.value;
    }
    // The database's own check last, so a row it would refuse is never sent.
    const refused = faults.length === 0 ? documentProblem(collection, data) : null;
    if (refused !== null) faults.push(refused);
    for (const fault of faults) problem(fault);
    if (faults.length === 0) rows.push({ line: record.line, id, data });
  }

  // A code given twice is a mistake in one of the rows, and which one cannot be told: neither is written.
  const lines = new Map<string, number[]>();
  for (const r of rows) lines.set(r.id, [...(lines.get(r.id) ?? []), r.line]);
  const twice = new Set([...lines].filter(([, l]) => l.length > 1).map(([id]) => id));
  for (const r of rows.filter((r) => twice.has(r.id))) {
    problems.push({ line: r.line, problem: `code "${r.id}" is on lines ${lines.get(r.id)!.join(' and ')}` });
  }
  problems.sort((a, b) => a.line - b.line);
  return { kind, rows: rows.filter((r) => !twice.has(r.id)), problems, total: body.length };
}

export interface WriteResult {
  created: number;
  updated: number;
  unchanged: number;
}

/** A write the server refused, with the line of the row it was for. */
export class RowWriteError extends Error {
  constructor(
    readonly line: number,
    readonly error: unknown,
  ) {
    super(`line ${line}`);
  }
}

const same = (a: JsonValue | undefined, b: JsonValue) => JSON.stringify(a ?? null) === JSON.stringify(b);

/**
 * Writes the rows: each code the server lacks is created, each it has is updated with the keys
 * that differ (none: left alone). Several writes at a time; the first refusal stops the rest.
 */
export async function writeRoster(
  target: Target,
  collectionId: string,
  rows: RosterRow[],
  concurrency = 8,
  /** Told the rows done so far after each batch of 100. */
  onBatch?: (done: number) => void,
  /** Where staff sign in, the collection when its documents have owners: each is written granting its owner alone. */
  owned?: Collection,
): Promise<WriteResult> {
  const { databases, settings } = target;
  const db = settings.databaseId;
  const result: WriteResult = { created: 0, updated: 0, unchanged: 0 };
  for (let from = 0; from < rows.length; from += 100) {
    const batch = rows.slice(from, from + 100);
    const answer = await databases.listDocuments(db, collectionId, [
      Query.equal(
        '$id',
        batch.map((r) => r.id),
      ),
      Query.limit(batch.length),
    ]);
    const existing = new Map(checkList<Record<string, JsonValue>>(target, answer, 'documents').map((d) => [String(d.$id), d]));
    let next = 0;
    let stopped: RowWriteError | undefined;
    const worker = async () => {
      while (stopped === undefined && next < batch.length) {
        const row = batch[next++];
        const found = existing.get(row.id);
        try {
          if (!found) {
            const permissions = owned && ownedPermissions(owned, row.id, row.data, []);
            await databases.createDocument(db, collectionId, row.id, row.data, permissions);
            result.created++;
            continue;
          }
          const changed = Object.fromEntries(Object.entries(row.data).filter(([k, v]) => !same(found[k], v)));
          const held = Array.isArray(found.$permissions) ? found.$permissions.filter((p): p is string => typeof p === 'string') : [];
          const permissions = owned && ownedPermissions(owned, row.id, { ...found, ...row.data }, held);
          if (Object.keys(changed).length === 0 && permissions === undefined) {
            result.unchanged++;
            continue;
          }
          await databases.updateDocument(db, collectionId, row.id, Object.keys(changed).length === 0 ? undefined : changed, permissions);
          result.updated++;
        } catch (error) {
          stopped ??= new RowWriteError(row.line, error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker));
    if (stopped) throw stopped;
    onBatch?.(from + batch.length);
  }
  return result;
}
