// A student document decoded into the values the app shows and computes with.
// The decoder also type-checks many keys it does not keep: a student document
// with any wrongly typed key is refused as a whole.

import type { DateTime } from '../services/date_format';
import type { JsonObject, JsonValue } from '../services/json';
import {
  arrayOrEmpty,
  checkBoolean,
  integerOrZero,
  oneDayAgo,
  optionalStrictDate,
  optionalText,
  realFromTextForm,
  textOr,
} from './decode';

/** A 1x1 grey PNG: shown when a student has no photo, works offline on every platform. */
export const PLACEHOLDER_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGOYBwAAoACfz3DXOgAAAABJRU5ErkJggg==';

type StudentFields = Pick<Student, keyof Student>;

// Integer keys in decoding order; only some are kept, the rest are checked.
const INTEGER_KEYS = [
  'RME_score', 'CAREER_TECT_score', 'CAREER_TECT_exams', 'CAREER_TECT_pos',
  'SOCIAL_STUDIES_score', 'SOCIAL_STUDIES_exams', 'SOCIAL_STUDIES_pos',
  'CREATIVE_ART_score', 'CREATIVE_ART_exams', 'CREATIVE_ART_pos',
  'GHANAIAN_LANG_score', 'GHANAIAN_LANG_exams', 'GHANAIAN_LANG_pos',
  'RME_exams', 'RME_pos',
  'COMPUTING_score', 'COMPUTING_exams', 'COMPUTING_pos',
  'SCIENCE_score', 'SCIENCE_exams', 'SCIENCE_pos',
  'MATHEMATICS_score', 'MATHEMATICS_exams', 'MATHEMATICS_pos',
  'FRENCH_score', 'FRENCH_exams', 'FRENCH_pos',
  'ENGLISH_score', 'ENGLISH_exams', 'ENGLISH_pos',
  'HISTORY_score', 'HISTORY_exams', 'HISTORY_pos',
  'OWOP_score', 'OWOP_exams', 'OWOP_pos',
  'literacy_score', 'literacy_exams', 'literacy_pro',
  'numeracy_score', 'numeracy_exams', 'numeracy_pos',
  'over', 'Writing', 'numarcy', 'creativity',
  'Writing_score', 'numarcy_score', 'creativity_score',
  'attendance', 'ict_score', 'ict_pos',
  'language_literacy_exams', 'language_literacy_score', 'language_literacy_pos',
] as const;
type IntegerKey = (typeof INTEGER_KEYS)[number];

export class Student {
  readonly studentName: string;
  readonly uid: string;
  readonly image: string;
  readonly location: string;
  readonly motherName: string;
  readonly fatherName: string;
  readonly motherNumber: string;
  readonly fatherNumber: string;
  readonly studentClass: string;
  readonly rating: number;
  readonly feesPaid: number;
  readonly feedingFeeDate: DateTime;
  readonly timeIn: DateTime;
  readonly score: readonly JsonValue[];
  readonly timeInList: readonly JsonValue[];
  readonly gender: string;
  readonly socialStudiesScore: number;
  readonly creativeArtScore: number;
  readonly ghanaianLangScore: number;
  readonly rmeScore: number;
  readonly computingScore: number;
  readonly scienceScore: number;
  readonly mathematicsScore: number;
  readonly frenchScore: number;
  readonly englishScore: number;
  readonly historyScore: number;
  readonly over: number;
  readonly writingScore: number;
  readonly numarcyScore: number;
  readonly creativityScore: number;
  readonly attendance: number;
  readonly languageLiteracyScore: number;
  readonly transportType: string;

  private constructor(f: StudentFields) {
    this.studentName = f.studentName;
    this.uid = f.uid;
    this.image = f.image;
    this.location = f.location;
    this.motherName = f.motherName;
    this.fatherName = f.fatherName;
    this.motherNumber = f.motherNumber;
    this.fatherNumber = f.fatherNumber;
    this.studentClass = f.studentClass;
    this.rating = f.rating;
    this.feesPaid = f.feesPaid;
    this.feedingFeeDate = f.feedingFeeDate;
    this.timeIn = f.timeIn;
    this.score = f.score;
    this.timeInList = f.timeInList;
    this.gender = f.gender;
    this.socialStudiesScore = f.socialStudiesScore;
    this.creativeArtScore = f.creativeArtScore;
    this.ghanaianLangScore = f.ghanaianLangScore;
    this.rmeScore = f.rmeScore;
    this.computingScore = f.computingScore;
    this.scienceScore = f.scienceScore;
    this.mathematicsScore = f.mathematicsScore;
    this.frenchScore = f.frenchScore;
    this.englishScore = f.englishScore;
    this.historyScore = f.historyScore;
    this.over = f.over;
    this.writingScore = f.writingScore;
    this.numarcyScore = f.numarcyScore;
    this.creativityScore = f.creativityScore;
    this.attendance = f.attendance;
    this.languageLiteracyScore = f.languageLiteracyScore;
    this.transportType = f.transportType;
    Object.freeze(this);
  }

  /**
   * Decodes a student document. Keys are read in a fixed order, which decides
   * the error reported when several are bad; null counts as absent. Reads the
   * clock for the one-day-ago date-time defaults. Throws `DecodeError`.
   */
  static fromJson(doc: JsonObject): Student {
    const transportType = textOr(doc, 'transport_type', 'unknown');
    const gender = textOr(doc, 'gender', 'unknown');
    const uid = textOr(doc, 'uid', 'unknown');
    const studentName = textOr(doc, 'student_name', 'no name');
    optionalText(doc, 'parent_id');
    const motherName = textOr(doc, 'mother_name', 'no name');
    const fatherName = textOr(doc, 'father_name', 'no name');
    const motherNumber = textOr(doc, 'mother_number', 'no number');
    const fatherNumber = textOr(doc, 'father_number', 'no number');
    const studentClass = textOr(doc, 'class', 'no class');

    const rating = realFromTextForm(doc, 'rating');
    const feesPaid = realFromTextForm(doc, 'fees_paid');
    // "last_fees_paid" and "advance_feeding_fee" are read the same way and never fail, so
    // they need no reading at all.

    optionalStrictDate(doc, 'last_fees_paid_date');
    const feedingFeeDate = optionalStrictDate(doc, 'feeding_fee_date') ?? oneDayAgo();
    const timeIn = optionalStrictDate(doc, 'time_in') ?? oneDayAgo();
    optionalStrictDate(doc, 'time_out');

    const score = arrayOrEmpty(doc, 'score');
    arrayOrEmpty(doc, 'notification');
    const timeInList = arrayOrEmpty(doc, 'time_in_list');
    arrayOrEmpty(doc, 'time_out_list');

    const image = textOr(doc, 'image', PLACEHOLDER_IMAGE);
    const location = textOr(doc, 'location', 'unknown');
    optionalText(doc, 'role');
    // "birthday" is parsed leniently and dropped, so only its type can fail;
    // "admissionDate" is not parsed at all.
    optionalText(doc, 'birthday');
    optionalText(doc, 'admissionDate');

    arrayOrEmpty(doc, 'reference');
    optionalText(doc, 'fcm');
    arrayOrEmpty(doc, 'ottherPayments');
    checkBoolean(doc, 'isChecked');

    // map() runs in list order, so the first bad integer key is the one reported.
    const n = Object.fromEntries(INTEGER_KEYS.map((key) => [key, integerOrZero(doc, key)])) as Record<
      IntegerKey,
      number
    >;

    return new Student({
      studentName,
      uid,
      image,
      location,
      motherName,
      fatherName,
      motherNumber,
      fatherNumber,
      studentClass,
      rating,
      feesPaid,
      feedingFeeDate,
      timeIn,
      score,
      timeInList,
      gender,
      socialStudiesScore: n.SOCIAL_STUDIES_score,
      creativeArtScore: n.CREATIVE_ART_score,
      ghanaianLangScore: n.GHANAIAN_LANG_score,
      rmeScore: n.RME_score,
      computingScore: n.COMPUTING_score,
      scienceScore: n.SCIENCE_score,
      mathematicsScore: n.MATHEMATICS_score,
      frenchScore: n.FRENCH_score,
      englishScore: n.ENGLISH_score,
      historyScore: n.HISTORY_score,
      over: n.over,
      writingScore: n.Writing_score,
      numarcyScore: n.numarcy_score,
      creativityScore: n.creativity_score,
      attendance: n.attendance,
      languageLiteracyScore: n.language_literacy_score,
      transportType,
    });
  }
}
