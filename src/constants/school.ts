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

/** The level of a class; undefined for a name that is no class of the school. */
export function levelOf(className: string): Level | undefined {
  return SCHOOL_CLASSES.find((c) => c.name === className)?.level;
}

/** The fee settings document's key for a class: the class name followed by "_ff". */
export function classFeeKey(className: string): string {
  return `${className}_ff`;
}

/**
 * The per-class fee keys in the fee settings document's own order, which is also the order
 * they are checked in: the kindergarten classes before the nursery ones, then the rest.
 */
export const CLASS_FEE_KEYS: readonly string[] = [
  ...CLASS_NAMES.filter((name) => name.startsWith('KG_')),
  ...CLASS_NAMES.filter((name) => !name.startsWith('KG_')),
].map(classFeeKey);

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

/** How the score forms ask for a subject's mark. */
export interface SubjectForm {
  label: string;
  /** The primary forms' label, where it is not `label`. */
  primaryLabel?: string;
  /** The form field the mark is typed under. */
  field: string;
  /** The key of the mark inside a score entry. */
  entryKey: string;
  /** False: no running total is kept, each class score replaces the last. */
  keepsTotal: boolean;
}

export interface Subject {
  /** The subject's own name, as the dashboard's choices and most of its stored keys spell it. */
  key: string;
  /** The dashboard's text for it, where it is not `key`. */
  choice?: string;
  /** The student document's keys: the class-score total, the exam mark and the position, where it has them. */
  total: string;
  exam?: string;
  position?: string;
  /** The exam mark the app once only wrote: the schema lists it after the others and the seed stores none. */
  examWriteOnly?: boolean;
  /** Further keys kept for it outside the app. */
  others?: readonly string[];
  /** The levels whose score forms have it; none for a subject kept outside the app. */
  levels: readonly Level[];
  form?: SubjectForm;
  /** Its place on the Score tab's card: the label and the row (from 0). */
  card?: { label: string; row: number };
}

/** A subject of some level's score forms: it has a form and an exam mark. */
export type FormSubject = Subject & { form: SubjectForm; exam: string };

const UPPER: readonly Level[] = ['primary', 'jhs'];

/** Every subject, in the order of the student document's keys. */
export const SUBJECTS: readonly Subject[] = [
  {
    key: 'MATHEMATICS',
    total: 'MATHEMATICS_score',
    exam: 'MATHEMATICS_exams',
    position: 'MATHEMATICS_pos',
    levels: UPPER,
    form: { label: 'Maths', primaryLabel: 'Math', field: 'math', entryKey: 'Math', keepsTotal: true },
    card: { label: 'Math', row: 0 },
  },
  {
    key: 'ENGLISH',
    total: 'ENGLISH_score',
    exam: 'ENGLISH_exams',
    position: 'ENGLISH_pos',
    levels: UPPER,
    form: { label: 'English', field: 'english', entryKey: 'English', keepsTotal: true },
    card: { label: 'English', row: 0 },
  },
  {
    key: 'SCIENCE',
    total: 'SCIENCE_score',
    exam: 'SCIENCE_exams',
    position: 'SCIENCE_pos',
    levels: UPPER,
    form: { label: 'Integrated science', field: 'science', entryKey: 'Integrated science', keepsTotal: true },
    card: { label: 'Integrated science', row: 0 },
  },
  {
    key: 'SOCIAL_STUDIES',
    total: 'SOCIAL_STUDIES_score',
    exam: 'SOCIAL_STUDIES_exams',
    position: 'SOCIAL_STUDIES_pos',
    levels: UPPER,
    form: { label: 'Social Studies', field: 'social', entryKey: 'Social Studies', keepsTotal: true },
    card: { label: 'Social Studies', row: 1 },
  },
  {
    key: 'RME',
    total: 'RME_score',
    exam: 'RME_exams',
    position: 'RME_pos',
    levels: UPPER,
    form: { label: 'RME', field: 'rme', entryKey: 'RME', keepsTotal: true },
    card: { label: 'RME', row: 1 },
  },
  {
    key: 'COMPUTING',
    total: 'COMPUTING_score',
    exam: 'COMPUTING_exams',
    position: 'COMPUTING_pos',
    levels: UPPER,
    form: { label: 'Computing', field: 'computing', entryKey: 'Computing', keepsTotal: true },
    card: { label: 'Computing', row: 2 },
  },
  {
    key: 'CREATIVE_ART',
    total: 'CREATIVE_ART_score',
    exam: 'CREATIVE_ART_exams',
    position: 'CREATIVE_ART_pos',
    levels: UPPER,
    form: { label: 'Creative arts', field: 'creative_arts', entryKey: 'Creative arts', keepsTotal: true },
    card: { label: 'Creative arts', row: 2 },
  },
  {
    key: 'HISTORY',
    total: 'HISTORY_score',
    exam: 'HISTORY_exams',
    position: 'HISTORY_pos',
    levels: UPPER,
    form: { label: 'History', field: 'history', entryKey: 'History', keepsTotal: true },
    card: { label: 'History', row: 3 },
  },
  {
    key: 'GHANAIAN_LANG',
    total: 'GHANAIAN_LANG_score',
    exam: 'GHANAIAN_LANG_exams',
    position: 'GHANAIAN_LANG_pos',
    levels: UPPER,
    form: { label: 'Ghanaian language', field: 'ghanaian_language', entryKey: 'Ghanaian language', keepsTotal: true },
    card: { label: 'Ghanaian language', row: 3 },
  },
  {
    key: 'FRENCH',
    choice: 'french',
    total: 'FRENCH_score',
    exam: 'FRENCH_exams',
    position: 'FRENCH_pos',
    levels: UPPER,
    form: { label: 'French', field: 'french', entryKey: 'French', keepsTotal: true },
    card: { label: 'French', row: 2 },
  },
  {
    key: 'CAREER_TECT',
    total: 'CAREER_TECT_score',
    exam: 'CAREER_TECT_exams',
    position: 'CAREER_TECT_pos',
    levels: ['jhs'],
    form: { label: 'Career Technology', field: 'career_tect', entryKey: 'career_tect', keepsTotal: false },
    card: { label: 'Career Tech', row: 1 },
  },
  {
    key: 'language_literacy',
    total: 'language_literacy_score',
    exam: 'language_literacy',
    examWriteOnly: true,
    position: 'language_literacy_pos',
    others: ['language_literacy_exams'],
    levels: ['preschool'],
    form: { label: 'Language and literacy', field: 'language_literacy', entryKey: 'language_literacy_score', keepsTotal: true },
  },
  {
    key: 'numarcy',
    total: 'numarcy_score',
    exam: 'numarcy',
    levels: ['preschool'],
    form: { label: 'Numeracy', field: 'numarcy', entryKey: 'numarcy_score', keepsTotal: true },
  },
  {
    key: 'creativity',
    total: 'creativity_score',
    exam: 'creativity',
    levels: ['preschool'],
    form: { label: 'Creativity', field: 'creativity', entryKey: 'creativity_score', keepsTotal: true },
  },
  {
    key: 'Writing',
    total: 'Writing_score',
    exam: 'Writing',
    levels: ['preschool'],
    form: { label: 'Writing', field: 'Writing', entryKey: 'Writing_score', keepsTotal: true },
  },
  { key: 'OWOP', total: 'OWOP_score', exam: 'OWOP_exams', position: 'OWOP_pos', levels: [] },
  { key: 'literacy', total: 'literacy_score', exam: 'literacy_exams', position: 'literacy_pro', levels: [] },
  { key: 'numeracy', total: 'numeracy_score', exam: 'numeracy_exams', position: 'numeracy_pos', levels: [] },
  { key: 'ict', total: 'ict_score', position: 'ict_pos', levels: [] },
];

/** The subject of that key; throws for any other text. */
export function subjectOf(key: string): Subject {
  const subject = SUBJECTS.find((s) => s.key === key);
  if (subject === undefined) throw new Error(`no subject "${key}"`);
  return subject;
}

/** The subjects in `order`, which must name each of `subjects` once. */
function inOrder<S extends Subject>(subjects: readonly S[], order: readonly string[]): readonly S[] {
  const ordered = order.map((key) => subjects.find((s) => s.key === key));
  if (ordered.length !== subjects.length || ordered.some((s) => s === undefined) || new Set(ordered).size !== subjects.length) {
    throw new Error(`the order ${order.join(', ')} does not name each of ${subjects.map((s) => s.key).join(', ')} once`);
  }
  return ordered as S[];
}

function withForm(subject: Subject): FormSubject {
  if (subject.form === undefined || subject.exam === undefined) {
    throw new Error(`the subject "${subject.key}" has levels but no score form or no exam mark`);
  }
  return subject as FormSubject;
}

const ofLevel = (level: Level) => SUBJECTS.filter((s) => s.levels.includes(level)).map(withForm);

/** Each level's subjects in the order its score forms ask for them; the table's order unless given here. */
const FORM_SUBJECTS: Readonly<Record<Level, readonly FormSubject[]>> = {
  preschool: ofLevel('preschool'),
  primary: ofLevel('primary'),
  // English before Maths, and Career Technology after Creative arts.
  jhs: inOrder(ofLevel('jhs'), [
    'ENGLISH',
    'MATHEMATICS',
    'SCIENCE',
    'SOCIAL_STUDIES',
    'RME',
    'COMPUTING',
    'CREATIVE_ART',
    'CAREER_TECT',
    'HISTORY',
    'GHANAIAN_LANG',
    'FRENCH',
  ]),
};

/** A level's subjects, in the order of its score forms' inputs. */
export function subjectsOf(level: Level): readonly FormSubject[] {
  return FORM_SUBJECTS[level];
}

/**
 * A level's subjects in the order its score entries hold their marks: those of no other level
 * first (a junior-high entry begins with "career_tect"), then the others in the table's order.
 */
export function entrySubjectsOf(level: Level): readonly FormSubject[] {
  const subjects = ofLevel(level);
  const own = (s: Subject) => s.levels.length === 1;
  return [...subjects.filter(own), ...subjects.filter((s) => !own(s))];
}

/** The label a level's score forms give the subject. */
export function formLabel(subject: FormSubject, level: Level): string {
  return (level === 'primary' ? subject.form.primaryLabel : undefined) ?? subject.form.label;
}

/** The dashboard's subject choices in its order; the text picked is a homework's "subject". */
export const SUBJECT_CHOICES: readonly string[] = [
  'language_literacy',
  'numarcy',
  'Writing',
  'creativity',
  'CAREER_TECT',
  'SOCIAL_STUDIES',
  'FRENCH',
  'CREATIVE_ART',
  'GHANAIAN_LANG',
  'COMPUTING',
  'SCIENCE',
  'MATHEMATICS',
  'ENGLISH',
  'HISTORY',
  'OWOP',
  'literacy',
  'numeracy',
  'RME',
].map((key) => {
  const subject = subjectOf(key);
  return subject.choice ?? subject.key;
});

// Staff cards of a school that signs its staff in: the QR text is the staff
// code, the separator and the card's secret, so a test on the code's prefix
// still sees a staff card. Cards of an open school hold the code alone.
export const STAFF_SECRET_SEPARATOR = ':';
/** 22 base64url characters carry 132 bits: a secret no shorter can be guessed. */
export const MIN_STAFF_SECRET_LENGTH = 22;
/** The team every staff member's user belongs to; collections are granted to it. */
export const STAFF_TEAM_ID = 'staff';

export function staffCardText(code: string, secret: string): string {
  return `${code}${STAFF_SECRET_SEPARATOR}${secret}`;
}

/** The staff code and the secret (absent when the card holds none) of a card's text. */
export function readStaffCard(text: string): { code: string; secret: string | undefined } {
  const at = text.indexOf(STAFF_SECRET_SEPARATOR);
  if (at < 0) return { code: text, secret: undefined };
  const secret = text.slice(at + 1);
  return { code: text.slice(0, at), secret: secret === '' ? undefined : secret };
}

/** The sign-in address of a staff member's user on the server; the user's id is the staff code. */
export function staffEmail(code: string): string {
  return `${code.toLowerCase()}@staff.invalid`;
}
