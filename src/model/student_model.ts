// A student document decoded into the values the app shows and computes with.
// The decoder also type-checks many keys it does not keep: a student document
// with any wrongly typed key is refused as a whole.

import type { DateTime } from '../services/date_format';
import { isInteger, type JsonObject, type JsonValue } from '../services/json';
import {
  arrayOrEmpty,
  checkArray,
  checkBoolean,
  fieldNameOf,
  integerOrZero,
  oneDayAgo,
  optionalInteger,
  optionalStrictDate,
  optionalStrictDateAgain,
  optionalText,
  realFromTextForm,
  textOr,
  valueAt,
} from './decode';

/** A 1x1 grey PNG: shown when a student has no photo, works offline on every platform. */
export const PLACEHOLDER_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGOYBwAAoACfz3DXOgAAAABJRU5ErkJggg==';

/**
 * The instance fields as a plain object type. Even the fields that may be undefined are required
 * in it, so a field added to `Student` stops `fromJson` from compiling until it supplies a value.
 */
type StudentFields = Pick<Student, keyof Student>;

/** The `Student` fields that hold an exam mark; undefined where none is stored. */
export type ExamField = { [K in keyof Student]-?: undefined extends Student[K] ? K : never }[keyof Student];

/**
 * The field an exam key is kept in, named after the key: "MATHEMATICS_exams" gives
 * mathematicsExams; a bare preschool key gets "Exam" after it ("numarcy" gives numarcyExam).
 */
export function examFieldOf(key: string): ExamField {
  // The suffix is tested on the document key, not on the converted name. The cast is not checked:
  // a key such as "OWOP_exams", for which `Student` has no field, would give a name that reads as
  // undefined on each record.
  const name = fieldNameOf(key);
  return (key.endsWith('_exams') ? name : `${name}Exam`) as ExamField;
}

/** An integer, else undefined: unlike `optionalInteger`, any other value refuses nothing. */
function integerOrAbsent(doc: JsonObject, key: string, read: JsonValue | undefined): number | undefined {
  const value = valueAt(doc, key, read);
  // The real 60.0, the text "60", `true` and null all give undefined here, where `optionalInteger`
  // would refuse the first three.
  return isInteger(value) ? value : undefined;
}

/**
 * An unchangeable record that comes only from `fromJson` and shares no list with the document.
 * Apart from the exam marks, a default cannot be told from a stored value: a score of 0 may mean
 * either a stored 0 or no score at all.
 */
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
  /**
   * 0 also when the stored value is not readable as a finite number, so a 0 here does not prove
   * that a rating was stored.
   */
  readonly rating: number;
  readonly feesPaid: number;
  /**
   * Never undefined: without a stored date it lies one day before the moment of decoding, and so
   * looks like a real date from yesterday.
   */
  readonly feedingFeeDate: DateTime;
  readonly timeIn: DateTime;
  /**
   * Only the list itself is type-checked. Its elements may be any JSON value, texts and numbers
   * mixed, so code reading them has to check each one.
   */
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
  // The exam marks of the score forms' subjects, in reading order.
  readonly careerTectExams: number | undefined;
  readonly socialStudiesExams: number | undefined;
  readonly creativeArtExams: number | undefined;
  readonly ghanaianLangExams: number | undefined;
  readonly rmeExams: number | undefined;
  readonly computingExams: number | undefined;
  readonly scienceExams: number | undefined;
  readonly mathematicsExams: number | undefined;
  readonly frenchExams: number | undefined;
  readonly englishExams: number | undefined;
  readonly historyExams: number | undefined;
  /**
   * Comes from the bare key "Writing", while `writingScore` comes from "Writing_score".
   */
  readonly writingExam: number | undefined;
  readonly numarcyExam: number | undefined;
  readonly creativityExam: number | undefined;
  /**
   * Comes from "language_literacy". The similar key "language_literacy_exams" is checked but kept
   * nowhere.
   */
  readonly languageLiteracyExam: number | undefined;

  /**
   * Private, so that a `Student` cannot exist without having passed the checks in `fromJson`. The
   * assignments follow the order of the declarations, and that order is what `Object.keys` shows.
   */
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
    this.careerTectExams = f.careerTectExams;
    this.socialStudiesExams = f.socialStudiesExams;
    this.creativeArtExams = f.creativeArtExams;
    this.ghanaianLangExams = f.ghanaianLangExams;
    this.rmeExams = f.rmeExams;
    this.computingExams = f.computingExams;
    this.scienceExams = f.scienceExams;
    this.mathematicsExams = f.mathematicsExams;
    this.frenchExams = f.frenchExams;
    this.englishExams = f.englishExams;
    this.historyExams = f.historyExams;
    this.writingExam = f.writingExam;
    this.numarcyExam = f.numarcyExam;
    this.creativityExam = f.creativityExam;
    this.languageLiteracyExam = f.languageLiteracyExam;
    // Has to stay last, because an assignment after it would throw a TypeError. It freezes the
    // fields only; the two lists must arrive already frozen.
    Object.freeze(this);
  }

  /**
   * Decodes a student document. Keys are read in a fixed order, which decides
   * the error reported when several are bad; null counts as absent (an absent
   * exam mark stays undefined, so it is told from a 0). Reads the clock for the
   * one-day-ago date-time defaults. Throws `DecodeError`.
   */
  static fromJson(doc: JsonObject): Student {
    // Each key is read by its name (`doc.uid`), much quicker than by a computed key.
    const transportType = textOr(doc, 'transport_type', 'unknown', doc.transport_type);
    // The reading order is visible from outside: with 7 under both "gender" and "uid", the error
    // names "gender". Moving a line can therefore change which key is reported.
    const gender = textOr(doc, 'gender', 'unknown', doc.gender);
    const uid = textOr(doc, 'uid', 'unknown', doc.uid);
    const studentName = textOr(doc, 'student_name', 'no name', doc.student_name);
    // The result is dropped, but the call still counts: without it a document holding a number
    // under "parent_id" would be accepted.
    optionalText(doc, 'parent_id', doc.parent_id);
    const motherName = textOr(doc, 'mother_name', 'no name', doc.mother_name);
    const fatherName = textOr(doc, 'father_name', 'no name', doc.father_name);
    const motherNumber = textOr(doc, 'mother_number', 'no number', doc.mother_number);
    const fatherNumber = textOr(doc, 'father_number', 'no number', doc.father_number);
    const studentClass = textOr(doc, 'class', 'no class', doc.class);

    // Neither of these two can refuse a document. "4.5" gives 4.5, while "4,5", `true` or an array
    // gives 0.
    const rating = realFromTextForm(doc, 'rating', doc.rating);
    const feesPaid = realFromTextForm(doc, 'fees_paid', doc.fees_paid);
    // "last_fees_paid" and "advance_feeding_fee" are read the same way and never fail, so
    // they need no reading at all.

    optionalStrictDate(doc, 'last_fees_paid_date', doc.last_fees_paid_date);
    // The raw text is held on to because the reading of "time_in" below receives it together with
    // its parsed value.
    const feedingRead = doc.feeding_fee_date;
    const feeding = optionalStrictDate(doc, 'feeding_fee_date', feedingRead);
    // `feeding` stays separate from the field's value, so that the default is never passed on as
    // if it had been parsed from the text. Each default is worked out by its own call, so two
    // absent dates need not share one instant.
    const feedingFeeDate = feeding ?? oneDayAgo();
    // An arrival writes both texts at once.
    const timeIn = optionalStrictDateAgain(doc, 'time_in', doc.time_in, feedingRead, feeding) ?? oneDayAgo();
    // Checked under the same strict rule as the dates above, then dropped.
    optionalStrictDate(doc, 'time_out', doc.time_out);

    // Gives a list of the record's own, so later changes to the document do not reach it;
    // `checkArray` on the next line only tests the type.
    const score = arrayOrEmpty(doc, 'score', doc.score);
    checkArray(doc, 'notification', doc.notification);
    const timeInList = arrayOrEmpty(doc, 'time_in_list', doc.time_in_list);
    checkArray(doc, 'time_out_list', doc.time_out_list);

    // Read after the dates and lists although it is one of the first fields of the record, so a
    // document with both a bad "score" and a bad "image" is refused for "score".
    const image = textOr(doc, 'image', PLACEHOLDER_IMAGE, doc.image);
    const location = textOr(doc, 'location', 'unknown', doc.location);
    optionalText(doc, 'role', doc.role);
    // "birthday" is parsed leniently and dropped, so only its type can fail;
    // "admissionDate" is not parsed at all.
    optionalText(doc, 'birthday', doc.birthday);
    optionalText(doc, 'admissionDate', doc.admissionDate);

    checkArray(doc, 'reference', doc.reference);
    optionalText(doc, 'fcm', doc.fcm);
    // The key is looked up exactly as spelled here. A corrected spelling would miss the stored
    // value and end the check without any error.
    checkArray(doc, 'ottherPayments', doc.ottherPayments);
    // The text "true" is refused; nothing is converted to a boolean.
    checkBoolean(doc, 'isChecked', doc.isChecked);

    // Integer keys, in this order too; only some are kept, the rest are checked.
    const rmeScore = integerOrZero(doc, 'RME_score', doc.RME_score);
    // Called only for its check, and the number it returns is ignored. A real is refused even when
    // whole, so 45.0 fails where 45 passes.
    integerOrZero(doc, 'CAREER_TECT_score', doc.CAREER_TECT_score);
    // Not `integerOrZero`, which would turn a missing mark into a 0 that looks like a real result.
    const careerTectExams = optionalInteger(doc, 'CAREER_TECT_exams', doc.CAREER_TECT_exams);
    integerOrZero(doc, 'CAREER_TECT_pos', doc.CAREER_TECT_pos);
    const socialStudiesScore = integerOrZero(doc, 'SOCIAL_STUDIES_score', doc.SOCIAL_STUDIES_score);
    const socialStudiesExams = optionalInteger(doc, 'SOCIAL_STUDIES_exams', doc.SOCIAL_STUDIES_exams);
    integerOrZero(doc, 'SOCIAL_STUDIES_pos', doc.SOCIAL_STUDIES_pos);
    const creativeArtScore = integerOrZero(doc, 'CREATIVE_ART_score', doc.CREATIVE_ART_score);
    const creativeArtExams = optionalInteger(doc, 'CREATIVE_ART_exams', doc.CREATIVE_ART_exams);
    integerOrZero(doc, 'CREATIVE_ART_pos', doc.CREATIVE_ART_pos);
    const ghanaianLangScore = integerOrZero(doc, 'GHANAIAN_LANG_score', doc.GHANAIAN_LANG_score);
    const ghanaianLangExams = optionalInteger(doc, 'GHANAIAN_LANG_exams', doc.GHANAIAN_LANG_exams);
    integerOrZero(doc, 'GHANAIAN_LANG_pos', doc.GHANAIAN_LANG_pos);
    // "RME_score" was the first integer key read, but its two companions come only here, after the
    // "GHANAIAN_LANG" keys. Moving them up beside the score would change the error for some
    // documents with several bad keys.
    const rmeExams = optionalInteger(doc, 'RME_exams', doc.RME_exams);
    integerOrZero(doc, 'RME_pos', doc.RME_pos);
    const computingScore = integerOrZero(doc, 'COMPUTING_score', doc.COMPUTING_score);
    const computingExams = optionalInteger(doc, 'COMPUTING_exams', doc.COMPUTING_exams);
    integerOrZero(doc, 'COMPUTING_pos', doc.COMPUTING_pos);
    const scienceScore = integerOrZero(doc, 'SCIENCE_score', doc.SCIENCE_score);
    const scienceExams = optionalInteger(doc, 'SCIENCE_exams', doc.SCIENCE_exams);
    integerOrZero(doc, 'SCIENCE_pos', doc.SCIENCE_pos);
    const mathematicsScore = integerOrZero(doc, 'MATHEMATICS_score', doc.MATHEMATICS_score);
    const mathematicsExams = optionalInteger(doc, 'MATHEMATICS_exams', doc.MATHEMATICS_exams);
    integerOrZero(doc, 'MATHEMATICS_pos', doc.MATHEMATICS_pos);
    const frenchScore = integerOrZero(doc, 'FRENCH_score', doc.FRENCH_score);
    const frenchExams = optionalInteger(doc, 'FRENCH_exams', doc.FRENCH_exams);
    integerOrZero(doc, 'FRENCH_pos', doc.FRENCH_pos);
    const englishScore = integerOrZero(doc, 'ENGLISH_score', doc.ENGLISH_score);
    const englishExams = optionalInteger(doc, 'ENGLISH_exams', doc.ENGLISH_exams);
    integerOrZero(doc, 'ENGLISH_pos', doc.ENGLISH_pos);
    const historyScore = integerOrZero(doc, 'HISTORY_score', doc.HISTORY_score);
    const historyExams = optionalInteger(doc, 'HISTORY_exams', doc.HISTORY_exams);
    integerOrZero(doc, 'HISTORY_pos', doc.HISTORY_pos);
    // From here to "numeracy_pos" nothing is kept, including the exam keys; the calls only refuse
    // wrong types.
    integerOrZero(doc, 'OWOP_score', doc.OWOP_score);
    integerOrZero(doc, 'OWOP_exams', doc.OWOP_exams);
    integerOrZero(doc, 'OWOP_pos', doc.OWOP_pos);
    integerOrZero(doc, 'literacy_score', doc.literacy_score);
    integerOrZero(doc, 'literacy_exams', doc.literacy_exams);
    // This key ends in "_pro", where the groups around it end in "_pos".
    integerOrZero(doc, 'literacy_pro', doc.literacy_pro);
    integerOrZero(doc, 'numeracy_score', doc.numeracy_score);
    integerOrZero(doc, 'numeracy_exams', doc.numeracy_exams);
    integerOrZero(doc, 'numeracy_pos', doc.numeracy_pos);
    const over = integerOrZero(doc, 'over', doc.over);
    // These three bare keys hold exam marks, so an absent one stays undefined. Their scores follow
    // under "_score" keys and become 0 when absent.
    const writingExam = optionalInteger(doc, 'Writing', doc.Writing);
    const numarcyExam = optionalInteger(doc, 'numarcy', doc.numarcy);
    const creativityExam = optionalInteger(doc, 'creativity', doc.creativity);
    const writingScore = integerOrZero(doc, 'Writing_score', doc.Writing_score);
    const numarcyScore = integerOrZero(doc, 'numarcy_score', doc.numarcy_score);
    const creativityScore = integerOrZero(doc, 'creativity_score', doc.creativity_score);
    const attendance = integerOrZero(doc, 'attendance', doc.attendance);
    integerOrZero(doc, 'ict_score', doc.ict_score);
    integerOrZero(doc, 'ict_pos', doc.ict_pos);
    // Checked only. The mark that is kept for this subject is read last, from the bare key.
    integerOrZero(doc, 'language_literacy_exams', doc.language_literacy_exams);
    const languageLiteracyScore = integerOrZero(doc, 'language_literacy_score', doc.language_literacy_score);
    integerOrZero(doc, 'language_literacy_pos', doc.language_literacy_pos);
    // Never checked before, so it refuses nothing: a document holding something else there still decodes.
    const languageLiteracyExam = integerOrAbsent(doc, 'language_literacy', doc.language_literacy);

    // Reached only once every check has passed, so no partly filled record ever gets out. Values
    // are passed by name, so their order here has no effect on the record.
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
      socialStudiesScore,
      creativeArtScore,
      ghanaianLangScore,
      rmeScore,
      computingScore,
      scienceScore,
      mathematicsScore,
      frenchScore,
      englishScore,
      historyScore,
      over,
      writingScore,
      numarcyScore,
      creativityScore,
      attendance,
      languageLiteracyScore,
      transportType,
      careerTectExams,
      socialStudiesExams,
      creativeArtExams,
      ghanaianLangExams,
      rmeExams,
      computingExams,
      scienceExams,
      mathematicsExams,
      frenchExams,
      englishExams,
      historyExams,
      writingExam,
      numarcyExam,
      creativityExam,
      languageLiteracyExam,
    });
  }
}
