// The collections of the school database and the type of every attribute, with the
// structure check the database applies to each document it writes. One schema for the
// stand-in backend and for provisioning a real server, so the two cannot drift apart.

import { isInteger, numberValue, type JsonObject, type JsonValue } from '../src/services/json';
import type { DeploymentSettings } from '../src/constants/deployment';
import { CLASS_FEE_KEYS, SUBJECTS, subjectsOf, TRANSPORT_TYPES } from '../src/constants/school';
import { numberText } from '../src/services/number_text';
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

/** What the app does with a collection's documents; the app signs nobody in, so anyone may. */
export type Access = 'read' | 'create' | 'update' | 'delete';

export interface Collection {
  id: string;
  /** The name a real server shows for it. */
  name: string;
  access: Access[];
  attributes: Attribute[];
  byKey: Map<string, Attribute>;
  /** What the app's list queries filter and order by. */
  indexes?: CollectionIndex[];
  /** Never open to anyone: granted only where staff sign in; else read with a key alone. */
  staffOnly?: boolean;
  /** Where staff sign in, what each member may do to their own documents alone (document security on). */
  own?: OwnDocuments;
}

/**
 * Operations of `access` that, where staff sign in, the collection grants to nobody: each
 * document grants them to its owner alone, the member of staff whose code `owner` names (an
 * attribute, or "$id" for the document's own id). `until`: an attribute the app writes last;
 * once it is set the app no longer changes the document, so provisioning leaves it as it is.
 */
export interface OwnDocuments {
  access: Access[];
  owner: string;
  until?: string;
}

/** A key index: attribute keys (or `$id`, `$createdAt`, `$updatedAt`), each with its order. */
export interface CollectionIndex {
  key: string;
  attributes: string[];
  orders: ('ASC' | 'DESC')[];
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

/**
 * The subjects' keys of a student document, grouped as a real server was first given them (it
 * keeps that order): the marks the score forms write, level by level, then the keys kept outside
 * the app.
 */
function subjectKeys(): string[] {
  const upper = SUBJECTS.filter((s) => s.levels.some((level) => level !== 'preschool'));
  const primary = subjectsOf('primary');
  const juniorOnly = upper.filter((s) => !s.levels.includes('primary'));
  const preschool = subjectsOf('preschool');
  const outside = SUBJECTS.filter((s) => s.levels.length === 0);
  const present = (keys: (string | undefined)[]) => keys.filter((key) => key !== undefined);
  return [
    ...primary.map((s) => s.total),
    ...primary.map((s) => s.exam),
    ...juniorOnly.flatMap((s) => present([s.total, s.exam])),
    ...preschool.map((s) => s.total),
    // The preschool exam marks in the order the schema has always listed them ("language_literacy" last).
    ...preschool.filter((s) => !s.examWriteOnly).map((s) => s.exam),
    ...preschool.filter((s) => s.examWriteOnly).map((s) => s.exam),
    ...present(upper.map((s) => s.position)),
    ...outside.flatMap((s) => present([s.total, s.exam, s.position])),
    ...preschool.flatMap((s) => present([...(s.others ?? []), s.position])),
  ];
}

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
  ...subjectKeys().map(integer),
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
  // The parents agreed to a text message on arrival and boarding out; unset is no.
  boolean('sms_consent'),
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

export const BOARDING_COPIED_KEYS = ['uid', 'time', 'name', 'class', 'image', 'time_in'];

/** The parents' notices, written by the server's notice function alone (functions/parent-notice). */
export const NOTICES_COLLECTION = 'parent_notices';

const FEE_KEYS = [...TRANSPORT_TYPES.map((t) => t.feeKey), ...CLASS_FEE_KEYS];
const BUS_KEYS = ['latitude', 'longitude', 'altitude', 'speed', 'accuracy', 'heading'];

interface CollectionPlan {
  id: string;
  name: string;
  access: Access[];
  attributes: Attribute[];
  indexes?: CollectionIndex[];
  staffOnly?: boolean;
  own?: OwnDocuments;
}

function collectionPlans(ids: CollectionIds): CollectionPlan[] {
  return [
    {
      id: ids.studentsCollection,
      name: 'Students',
      access: ['read', 'update'],
      attributes: STUDENT_ATTRIBUTES,
      // A class's students, page by page in the order of their ids.
      indexes: [{ key: 'class_by_id', attributes: ['class', '$id'], orders: ['ASC', 'ASC'] }],
    },
    {
      id: ids.teachersCollection,
      name: 'Staff',
      access: ['read', 'update'],
      attributes: TEACHER_ATTRIBUTES,
      // A teacher writes only their own clock-in times: a colleague's salary is nobody's to change.
      own: { access: ['update'], owner: '$id' },
    },
    {
      id: ids.teacherAttendanceCollection,
      name: 'Staff attendance',
      access: ['create', 'update'],
      // Closed by the teacher who opened it; its creator's own permissions say who that is.
      own: { access: ['update'], owner: 'teacher_id', until: 'datetime_out' },
      attributes: ['name', 'classs', 'datetime_in', 'teacher_id', 'doc_uid', 'datetime_out'].map((k) => text(k)),
    },
    {
      id: ids.feedingFeesCollection,
      name: 'Feeding fees',
      access: ['create'],
      attributes: [text('name'), text('classs'), text('date'), float('amount'), text('teacher'), text('time')],
    },
    {
      id: ids.studentAttendanceCollection,
      name: 'Student attendance',
      access: ['create'],
      attributes: ['name', 'classs', 'datetime', 'gender', 'uid', 'time'].map((k) => text(k)),
    },
    {
      id: ids.boardingCollection,
      name: 'Boarding',
      access: ['create'],
      attributes: [text('uid'), text('time'), text('name'), text('class'), text('image', URL_SIZE), text('time_in')],
    },
    // The boarding record's copy, made by this server, that the boarding-out update completes.
    {
      id: ids.boardingOutCollection,
      name: 'Boarding out',
      // Read beside the student, so a boarding out is judged by its record too.
      access: ['read', 'update'],
      attributes: [text('uid'), text('time'), text('name'), text('class'), text('image', URL_SIZE), text('time_in'), text('time_out')],
    },
    {
      id: ids.settingsCollection,
      name: 'Settings',
      access: ['read'],
      attributes: FEE_KEYS.map((k) => text(k)),
    },
    {
      id: ids.busLocationCollection,
      name: 'Bus location',
      access: ['update'],
      attributes: [boolean('isMock'), ...BUS_KEYS.map((k) => text(k))],
    },
    {
      id: ids.homeworkCollection,
      name: 'Homework',
      access: ['create', 'read'],
      attributes: [
        text('ID'),
        texts('question', QUESTION_SIZE),
        text('class'),
        text('date'),
        text('subject'),
        text('teacher_id'),
        text('teacher_name'),
        texts('completed'),
      ],
      // A teacher's homework, newest first.
      indexes: [{ key: 'teacher_newest', attributes: ['teacher_id', '$createdAt'], orders: ['ASC', 'DESC'] }],
    },
    {
      id: NOTICES_COLLECTION,
      name: 'Parent notices',
      // Read by the staff; made and changed by the function's key only.
      access: ['read'],
      staffOnly: true,
      attributes: [
        ...['uid', 'day', 'event', 'scan_time', 'status', 'reason', 'to', 'parent', 'text', 'provider_id', 'done_at'].map((k) => text(k)),
        integer('tries'),
      ],
    },
  ];
}

export type Schema = Map<string, Collection>;

export function buildSchema(ids: CollectionIds): Schema {
  const schema: Schema = new Map();
  for (const { id, name, access, attributes, indexes = [], staffOnly, own } of collectionPlans(ids)) {
    if (schema.has(id)) throw new Error(`Two collections share the identifier "${id}"`);
    schema.set(id, {
      id,
      name,
      access,
      attributes,
      byKey: new Map(attributes.map((a) => [a.key, a])),
      indexes,
      ...(staffOnly ? { staffOnly } : {}),
      ...(own ? { own } : {}),
    });
  }
  return schema;
}

/** What the collection grants the staff team where staff sign in: what the app does, less what members do to their own documents alone. */
export function teamAccess(collection: Collection): Access[] {
  return collection.access.filter((a) => !collection.own?.access.includes(a));
}

/** The staff code of the member who owns a document, where the collection's documents have owners. */
export function documentOwner(collection: Collection, id: string, fields: JsonObject): string | undefined {
  const owner = collection.own?.owner;
  if (owner === undefined) return undefined;
  const code = owner === '$id' ? id : fields[owner];
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** What a document grants its owner where staff sign in: the collection's owned operations. */
export function ownerGrants(collection: Collection, owner: string): string[] {
  return (collection.own?.access ?? []).map((kind) => `${kind}("user:${owner}")`);
}

const GRANT = /^(create|read|update|delete)\("([^"]+)"\)$/;

/**
 * The permissions a document should hold where staff sign in, when they are not what it holds:
 * its owner's grants added, and the owned operations taken from anyone else; its other
 * permissions kept. Undefined when it holds them already, has no owner, or the app is done with it.
 */
export function ownedPermissions(collection: Collection, id: string, fields: JsonObject, held: readonly string[]): string[] | undefined {
  const own = collection.own;
  if (own === undefined) return undefined;
  if (own.until !== undefined && fields[own.until] !== null && fields[own.until] !== undefined) return undefined;
  const owner = documentOwner(collection, id, fields);
  if (owner === undefined) return undefined;
  const mine = ownerGrants(collection, owner);
  const kept = held.filter((p) => {
    const m = GRANT.exec(p);
    return m === null || !own.access.includes(m[1] as Access) || mine.includes(p);
  });
  const wanted = [...kept, ...mine.filter((p) => !kept.includes(p))];
  const same = wanted.length === held.length && wanted.every((p) => held.includes(p));
  return same ? undefined : wanted;
}

/** An attribute as a real server holds it: one type per attribute, floats named "double". */
export interface ServerAttribute {
  key: string;
  type: 'string' | 'integer' | 'double' | 'boolean';
  array: boolean;
  /** Strings only. */
  size?: number;
}

export function serverAttribute(attribute: Attribute): ServerAttribute {
  const { key, array } = attribute;
  switch (attribute.type) {
    case 'string':
    // The app reads a number or a text holding one; a text attribute holds both forms.
    case 'numberOrText':
      return { key, type: 'string', array, size: attribute.size };
    case 'integer':
      return { key, type: 'integer', array };
    case 'float':
      return { key, type: 'double', array };
    case 'boolean':
      return { key, type: 'boolean', array };
  }
}

/** The row-size ceiling of the real server's SQL tables, in bytes. */
export const SERVER_ROW_LIMIT = 65535;

/**
 * Bytes a real server reserves per document row for these attributes (its MariaDB estimate:
 * 4 bytes per character of a short text, 20 for an array or long text). Above the ceiling it
 * refuses the next attribute halfway through provisioning.
 */
export function serverRowBytes(collection: Collection): number {
  let total = 1067;
  for (const a of collection.attributes.map(serverAttribute)) {
    if (a.array) total += 20;
    else if (a.type === 'string') total += a.size! > 16381 ? 20 : a.size! * 4 + (a.size! > 255 ? 2 : 1);
    else total += a.type === 'boolean' ? 1 : 8;
  }
  return total;
}

/**
 * The two fixed documents a new server starts with: no feeding fee until the school sets its
 * own (a zero charge is visible and harmless; a made-up one is neither), and the bus at the
 * school until it first shares its position.
 */
export function startingDocuments(
  settings: Pick<
    DeploymentSettings,
    'settingsCollection' | 'settingsDocumentId' | 'busLocationCollection' | 'busLocationDocumentId' | 'targetLat' | 'targetLong'
  >,
): { collection: string; id: string; data: JsonObject }[] {
  return [
    {
      collection: settings.settingsCollection,
      id: settings.settingsDocumentId,
      data: Object.fromEntries(FEE_KEYS.map((k) => [k, '0'])),
    },
    {
      collection: settings.busLocationCollection,
      id: settings.busLocationDocumentId,
      data: {
        isMock: false,
        latitude: numberText(settings.targetLat),
        longitude: numberText(settings.targetLong),
        altitude: '0.0',
        speed: '0.0',
        accuracy: '0.0',
        heading: '0.0',
      },
    },
  ];
}

/** A short text that changes whenever a collection's attributes change (stored bodies follow it). */
export function fingerprint(collection: Collection): string {
  return collection.attributes.map((a) => `${a.key}:${a.type}${a.array ? '[]' : ''}:${a.size}`).join(',');
}

// Code points, as the real server's mb_strlen counts them: a surrogate pair is one, a lone half one too.
function characterCount(value: string): number {
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    const paired = c >= 0xd800 && c <= 0xdbff && i + 1 < value.length && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    if (paired) i++;
    n++;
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
 * What is wrong with `data` for the collection, as the database words it: unknown keys first,
 * then types, in the order the keys were given; null when nothing is.
 */
export function documentProblem(collection: Collection, data: JsonObject): string | null {
  const keys = Object.keys(data);
  for (const key of keys) {
    if (!collection.byKey.has(key)) return `Unknown attribute: "${key}"`;
  }
  for (const key of keys) {
    const problem = structureProblem(collection.byKey.get(key)!, data[key]);
    if (problem !== null) return problem;
  }
  return null;
}

/** `documentProblem` as the database answers it: throws document_invalid_structure. */
export function checkStructure(collection: Collection, data: JsonObject): void {
  const problem = documentProblem(collection, data);
  if (problem !== null) throw new ApiError('document_invalid_structure', `Invalid document structure: ${problem}`);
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
