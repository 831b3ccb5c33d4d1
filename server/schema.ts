// The collections of the school database and the type of every attribute, with the
// structure check the database applies to each document it writes.

import { isInteger, numberValue, type JsonObject, type JsonValue } from '../src/services/json';
import type { DeploymentSettings } from '../src/constants/deployment';
import { ApiError } from './errors';

/**
 * `numberOrText` is this server's own type: the app reads a few keys as either a number or a
 * text holding one, and data kept outside the app uses both. The real server would need one
 * type per attribute.
 */
export type AttributeType = 'string' | 'integer' | 'float' | 'boolean' | 'numberOrText';

export interface Attribute {
  key: string;
  type: AttributeType;
  array: boolean;
  /** Longest text, in characters (strings and the text form of numberOrText). */
  size: number;
}

export interface Collection {
  id: string;
  attributes: Attribute[];
  byKey: Map<string, Attribute>;
}

/** The app's collection identifiers, as its deployment settings name them. */
export type CollectionIds = Pick<
  DeploymentSettings,
  | 'studentsCollection'
  | 'teachersCollection'
  | 'teacherAttendanceCollection'
  | 'feedingFeesCollection'
  | 'studentAttendanceCollection'
  | 'boardingCollection'
  | 'boardingOutCollection'
  | 'settingsCollection'
  | 'busLocationCollection'
  | 'homeworkCollection'
>;

const SHORT = 255;
const URL_SIZE = 2048;
// Score entries and question entries are compact JSON texts; questions can be long.
const ENTRY_SIZE = 4096;
const QUESTION_SIZE = 16384;

const text = (key: string, size = SHORT): Attribute => ({ key, type: 'string', array: false, size });
const texts = (key: string, size = SHORT): Attribute => ({ key, type: 'string', array: true, size });
const integer = (key: string): Attribute => ({ key, type: 'integer', array: false, size: 0 });
const float = (key: string): Attribute => ({ key, type: 'float', array: false, size: 0 });
const boolean = (key: string): Attribute => ({ key, type: 'boolean', array: false, size: 0 });
const numberOrText = (key: string): Attribute => ({ key, type: 'numberOrText', array: false, size: 64 });

const SUBJECTS = [
  'MATHEMATICS',
  'ENGLISH',
  'SCIENCE',
  'SOCIAL_STUDIES',
  'RME',
  'COMPUTING',
  'CREATIVE_ART',
  'HISTORY',
  'GHANAIAN_LANG',
  'FRENCH',
];

const STUDENT_ATTRIBUTES: Attribute[] = [
  text('uid'),
  text('student_name'),
  text('transport_type'),
  text('gender'),
  text('class'),
  text('mother_name'),
  text('father_name'),
  text('mother_number'),
  text('father_number'),
  text('location'),
  text('image', URL_SIZE),
  numberOrText('rating'),
  numberOrText('fees_paid'),
  text('feeding_fee_date'),
  text('time_in'),
  integer('attendance'),
  texts('time_in_list'),
  text('board_in'),
  text('board_uid'),
  text('board_out'),
  texts('score', ENTRY_SIZE),
  integer('over'),
  ...SUBJECTS.map((s) => integer(`${s}_score`)),
  ...SUBJECTS.map((s) => integer(`${s}_exams`)),
  integer('CAREER_TECT_score'),
  integer('CAREER_TECT_exams'),
  ...['language_literacy_score', 'numarcy_score', 'creativity_score', 'Writing_score'].map(integer),
  ...['numarcy', 'creativity', 'Writing', 'language_literacy'].map(integer),
  ...[...SUBJECTS, 'CAREER_TECT'].map((s) => integer(`${s}_pos`)),
  ...['OWOP_score', 'OWOP_exams', 'OWOP_pos', 'literacy_score', 'literacy_exams', 'literacy_pro'].map(integer),
  ...['numeracy_score', 'numeracy_exams', 'numeracy_pos', 'ict_score', 'ict_pos'].map(integer),
  integer('language_literacy_exams'),
  integer('language_literacy_pos'),
  text('parent_id'),
  text('role'),
  text('fcm', 1024),
  text('admissionDate'),
  text('birthday'),
  text('last_fees_paid_date'),
  text('time_out'),
  numberOrText('last_fees_paid'),
  numberOrText('advance_feeding_fee'),
  texts('notification', ENTRY_SIZE),
  texts('time_out_list'),
  texts('reference', ENTRY_SIZE),
  texts('ottherPayments', ENTRY_SIZE),
  boolean('isChecked'),
];

const TEACHER_ATTRIBUTES: Attribute[] = [
  text('teacher_id'),
  text('teacher_name'),
  text('classs'),
  text('gender'),
  text('image', URL_SIZE),
  text('time_in'),
  text('attendance_id'),
  text('time_out'),
  text('dob'),
  text('admissionDate'),
  texts('time_in_list'),
  texts('time_out_list'),
  texts('notification', ENTRY_SIZE),
  text('fcm', 1024),
  text('teacher_w_or_h_name'),
  text('teacher_w_or_h_number'),
  text('email'),
  text('teacher_number'),
  text('role'),
  text('location'),
  float('salary'),
];

const CLASS_FEE_KEYS = [
  'KG_1_ff',
  'KG_2_ff',
  'Nursery_1_ff',
  'Nursery_2_ff',
  'Basic_1_ff',
  'Basic_2_ff',
  'Basic_3_ff',
  'Basic_4_ff',
  'Basic_5_ff',
  'Basic_6_ff',
  'JHS_1_ff',
  'JHS_2_ff',
  'JHS_3_ff',
];

export const BOARDING_COPIED_KEYS = ['uid', 'time', 'name', 'class', 'image', 'time_in'];

function attributeLists(ids: CollectionIds): [string, Attribute[]][] {
  return [
    [ids.studentsCollection, STUDENT_ATTRIBUTES],
    [ids.teachersCollection, TEACHER_ATTRIBUTES],
    [
      ids.teacherAttendanceCollection,
      ['name', 'classs', 'datetime_in', 'teacher_id', 'doc_uid', 'datetime_out'].map((k) => text(k)),
    ],
    [
      ids.feedingFeesCollection,
      [text('name'), text('classs'), text('date'), float('amount'), text('teacher'), text('time')],
    ],
    [ids.studentAttendanceCollection, ['name', 'classs', 'datetime', 'gender', 'uid', 'time'].map((k) => text(k))],
    [ids.boardingCollection, [text('uid'), text('time'), text('name'), text('class'), text('image', URL_SIZE), text('time_in')]],
    // The boarding record's copy, made by this server, that the boarding-out update completes.
    [
      ids.boardingOutCollection,
      [
        text('uid'),
        text('time'),
        text('name'),
        text('class'),
        text('image', URL_SIZE),
        text('time_in'),
        text('time_out'),
      ],
    ],
    [ids.settingsCollection, ['walker', 'outside_kotoku', 'within_kotoku', ...CLASS_FEE_KEYS].map((k) => text(k))],
    [
      ids.busLocationCollection,
      [boolean('isMock'), ...['latitude', 'longitude', 'altitude', 'speed', 'accuracy', 'heading'].map((k) => text(k))],
    ],
    [
      ids.homeworkCollection,
      [
        text('ID'),
        texts('question', QUESTION_SIZE),
        text('class'),
        text('date'),
        text('subject'),
        text('teacher_id'),
        text('teacher_name'),
        texts('completed'),
      ],
    ],
  ];
}

export type Schema = Map<string, Collection>;

export function buildSchema(ids: CollectionIds): Schema {
  const schema: Schema = new Map();
  for (const [id, attributes] of attributeLists(ids)) {
    if (schema.has(id)) throw new Error(`Two collections share the identifier "${id}"`);
    schema.set(id, { id, attributes, byKey: new Map(attributes.map((a) => [a.key, a])) });
  }
  return schema;
}

/** A short text that changes whenever a collection's attributes change (stored bodies follow it). */
export function fingerprint(collection: Collection): string {
  return collection.attributes.map((a) => `${a.key}:${a.type}${a.array ? '[]' : ''}:${a.size}`).join(',');
}

function characterCount(value: string): number {
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    // A surrogate pair is one character.
    if (c < 0xd800 || c > 0xdbff) n++;
  }
  return n;
}

// A number too large for a double (1e400) reads as Infinity, which JSON cannot hold.
function isNumber(value: unknown): boolean {
  const n = numberValue(value);
  return n !== undefined && Number.isFinite(n);
}

/** The validator's description when `value` does not fit one element of `attribute`, else null. */
function typeProblem(attribute: Attribute, value: JsonValue): string | null {
  switch (attribute.type) {
    case 'string':
      return typeof value === 'string' && characterCount(value) <= attribute.size
        ? null
        : `Value must be a valid string and no longer than ${attribute.size} chars`;
    case 'integer':
      // A number written with a fraction (45.0) is a real, whatever its value.
      return isInteger(value) ? null : 'Value must be a valid integer';
    case 'float':
      return isNumber(value) ? null : 'Value must be a valid float';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'Value must be a valid boolean';
    case 'numberOrText':
      return isNumber(value) || (typeof value === 'string' && characterCount(value) <= attribute.size)
        ? null
        : `Value must be a valid number or a valid string no longer than ${attribute.size} chars`;
  }
}

function structureProblem(attribute: Attribute, value: JsonValue): string | null {
  if (value === null) return null;
  if (!attribute.array) {
    const problem = typeProblem(attribute, value);
    return problem === null ? null : `Attribute "${attribute.key}" has invalid type. ${problem}`;
  }
  if (!Array.isArray(value)) return `Attribute "${attribute.key}" must be an array`;
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (item === null) continue;
    const problem = typeProblem(attribute, item);
    if (problem !== null) return `Attribute "${attribute.key}['${i}']" has invalid type. ${problem}`;
  }
  return null;
}

/**
 * Checks the keys of `data` against the collection: unknown keys first, then types, in the
 * order the keys were given. Throws document_invalid_structure.
 */
export function checkStructure(collection: Collection, data: JsonObject): void {
  const keys = Object.keys(data);
  for (const key of keys) {
    if (!collection.byKey.has(key)) {
      throw new ApiError('document_invalid_structure', `Invalid document structure: Unknown attribute: "${key}"`);
    }
  }
  for (const key of keys) {
    const problem = structureProblem(collection.byKey.get(key)!, data[key]);
    if (problem !== null) throw new ApiError('document_invalid_structure', `Invalid document structure: ${problem}`);
  }
}

/**
 * The document's fields as stored and answered: every attribute in declaration order, an unset
 * value as null (an unset array as []), as the real server fills them in.
 */
export function completeFields(collection: Collection, values: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const attribute of collection.attributes) {
    const has = Object.prototype.hasOwnProperty.call(values, attribute.key);
    const value = has ? values[attribute.key] : null;
    out[attribute.key] = value === null && attribute.array ? [] : value;
  }
  return out;
}
