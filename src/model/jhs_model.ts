// The subject marks of one score entry (an element of a student's "score"
// array). Junior-high entries carry every subject, primary ones all but
// "career_tect", preschool ones none: an absent subject stays undefined.

import { isJsonObject, JsonObject, JsonSyntaxError, JsonValue, parseJson } from '../services/json';
import { DecodeError, kindOf, optionalInteger, quoted, requiredStrictDate, requiredText } from './decode';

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
   * Decodes the map parsed from one score entry. Subject marks must be
   * integers when present; "class" (text) and "date" (date-time text) must be
   * present. Throws `DecodeError` on the first bad key.
   */
  static fromJson(entry: JsonObject): JHSclass {
    const english = optionalInteger(entry, 'English');
    const math = optionalInteger(entry, 'Math');
    const integratedScience = optionalInteger(entry, 'Integrated science');
    const socialStudies = optionalInteger(entry, 'Social Studies');
    const rme = optionalInteger(entry, 'RME');
    const computing = optionalInteger(entry, 'Computing');
    const creativeArts = optionalInteger(entry, 'Creative arts');
    const careerTect = optionalInteger(entry, 'career_tect');
    const history = optionalInteger(entry, 'History');
    const ghanaianLanguage = optionalInteger(entry, 'Ghanaian language');
    const french = optionalInteger(entry, 'French');
    requiredText(entry, 'class');
    requiredStrictDate(entry, 'date');
    return new JHSclass({
      english,
      math,
      integratedScience,
      socialStudies,
      rme,
      computing,
      creativeArts,
      careerTect,
      history,
      ghanaianLanguage,
      french,
    });
  }

  /**
   * Decodes one element of a student's "score" array: the compact JSON text
   * of an object. Takes any array element so that callers need no check of
   * their own; anything but a JSON object text throws `DecodeError`.
   */
  static fromEntry(entry: JsonValue): JHSclass {
    return JHSclass.fromJson(scoreEntryMap(entry));
  }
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
