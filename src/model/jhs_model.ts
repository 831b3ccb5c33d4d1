// The subject marks of one score entry (an element of a student's "score"
// array). Junior-high entries carry every subject, primary ones all but
// "career_tect", preschool ones none: an absent subject stays undefined.

import { subjectsOf } from '../constants/school';
import { isJsonObject, JsonObject, JsonSyntaxError, JsonValue, parseJson } from '../services/json';
import { DecodeError, fieldNameOf, kindOf, optionalInteger, quoted, requiredStrictDate, requiredText } from './decode';

type JHSclassFields = Pick<JHSclass, keyof JHSclass>;

export class JHSclass {
  readonly english: number | undefined;
  readonly math: number | undefined;
  readonly integratedScience: number | undefined;
  readonly socialStudies: number | undefined;
  readonly rme: number | undefined;
  readonly computing: number | undefined;
  readonly creativeArts: number | undefined;
  readonly careerTect: number | undefined;
  readonly history: number | undefined;
  readonly ghanaianLanguage: number | undefined;
  readonly french: number | undefined;

  private constructor(f: JHSclassFields) {
    this.english = f.english;
    this.math = f.math;
    this.integratedScience = f.integratedScience;
    this.socialStudies = f.socialStudies;
    this.rme = f.rme;
    this.computing = f.computing;
    this.creativeArts = f.creativeArts;
    this.careerTect = f.careerTect;
    this.history = f.history;
    this.ghanaianLanguage = f.ghanaianLanguage;
    this.french = f.french;
    Object.freeze(this);
  }

  /**
   * Decodes the map parsed from one score entry. Subject marks (the junior-high
   * subjects, in their form's order) must be integers when present; "class"
   * (text) and "date" (date-time text) must be present. Throws `DecodeError`
   * on the first bad key.
   */
  static fromJson(entry: JsonObject): JHSclass {
    const marks: Partial<Record<keyof JHSclass, number>> = {};
    for (const subject of subjectsOf('jhs')) marks[markField(subject.form.entryKey)] = optionalInteger(entry, subject.form.entryKey);
    requiredText(entry, 'class');
    requiredStrictDate(entry, 'date');
    return new JHSclass(marks as JHSclassFields);
  }
}

/** The field holding the mark of a score entry's key: the key in camel case ("Creative arts" gives creativeArts). */
export function markField(entryKey: string): keyof JHSclass {
  return fieldNameOf(entryKey) as keyof JHSclass;
}

/** The map of one element of a student's "score" array; anything but a JSON object text throws `DecodeError`. */
export function scoreEntryMap(entry: JsonValue): JsonObject {
  if (typeof entry !== 'string') {
    throw new DecodeError(undefined, `score entry: expected a JSON object text, got ${kindOf(entry)}`);
  }
  let parsed: JsonValue;
  try {
    parsed = parseJson(entry);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new DecodeError(undefined, `score entry: expected a JSON object text, got ${quoted(entry)}`);
  }
  if (!isJsonObject(parsed)) {
    throw new DecodeError(undefined, `score entry: expected a JSON object, got ${kindOf(parsed)}`);
  }
  return parsed;
}
