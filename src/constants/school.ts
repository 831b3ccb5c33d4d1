// The school's own facts, written once: its classes and their levels, the card
// prefixes, the transport types and their fee keys, the per-class fee keys and
// the subjects. The app, the stand-in backend and the scripts all read them
// from here, so this module imports nothing.

/** Card codes: a student's begins "OB" but not "OBT", a member of staff's begins "OBT". */
export const STUDENT_CARD_PREFIX = 'OB';
export const STAFF_CARD_PREFIX = 'OBT';

/** Which score screens a class gets. */
export type Level = 'preschool' | 'primary' | 'jhs';

export interface SchoolClass {
  /** As stored in a student's "class" and a teacher's "classs". */
  name: string;
  level: Level;
}

/** The school's classes, youngest first. */
export const SCHOOL_CLASSES: readonly SchoolClass[] = [
  { name: 'Nursery_1', level: 'preschool' },
  { name: 'Nursery_2', level: 'preschool' },
  { name: 'KG_1', level: 'preschool' },
  { name: 'KG_2', level: 'preschool' },
  { name: 'Basic_1', level: 'primary' },
  { name: 'Basic_2', level: 'primary' },
  { name: 'Basic_3', level: 'primary' },
  { name: 'Basic_4', level: 'primary' },
  { name: 'Basic_5', level: 'primary' },
  { name: 'Basic_6', level: 'primary' },
  { name: 'JHS_1', level: 'jhs' },
  { name: 'JHS_2', level: 'jhs' },
  { name: 'JHS_3', level: 'jhs' },
];

export const CLASS_NAMES: readonly string[] = SCHOOL_CLASSES.map((c) => c.name);

/** The names of the classes of one level, youngest first. */
export function classesOf(level: Level): readonly string[] {
  return SCHOOL_CLASSES.filter((c) => c.level === level).map((c) => c.name);
}

/** The fee settings document's key for a class: the class name followed by "_ff". */
export function classFeeKey(className: string): string {
  return `${className}_ff`;
}

export const CLASS_FEE_KEYS: readonly string[] = CLASS_NAMES.map(classFeeKey);

/** The per-class fee key the fee settings document may leave out. */
export const OPTIONAL_CLASS_FEE_KEY = classFeeKey('JHS_1');

/** The feeding fees a transport type is charged, as the decoded fee settings name them. */
export type FeeField = 'walker' | 'outsideKotoku' | 'withinKotoku';

export interface TransportType {
  /** As stored in a student's "transport_type". */
  type: string;
  /** The fee settings document's key for its fee (a text holding a whole number of cedis). */
  feeKey: string;
  feeField: FeeField;
}

export const TRANSPORT_TYPES: readonly TransportType[] = [
  { type: 'walker', feeKey: 'walker', feeField: 'walker' },
  { type: 'outside_kotoku', feeKey: 'outside_kotoku', feeField: 'outsideKotoku' },
  { type: 'within_kotoku', feeKey: 'within_kotoku', feeField: 'withinKotoku' },
];

/** A student of any other transport type (or none) is charged as living within Kotoku. */
export const FALLBACK_FEE_FIELD: FeeField = 'withinKotoku';

/** The fee field for a student's transport type; the comparison is exact. */
export function feeFieldOf(transportType: string): FeeField {
  return TRANSPORT_TYPES.find((t) => t.type === transportType)?.feeField ?? FALLBACK_FEE_FIELD;
}
