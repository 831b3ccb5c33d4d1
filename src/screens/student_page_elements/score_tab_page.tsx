// The student page's "Score" tab: one card per score entry of the student,
// oldest first; for a primary or preschool student each entry's marks as
// entered (the junior-high card has no place for most of them); then the
// student's exam marks. Reads the `studentdate` cell only; writes nothing.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { studentdate } from '../../constants/cells/students_page';
import { useCellValue } from '../../constants/providers';
import { formLabel, levelOf, subjectsOf, type Level } from '../../constants/school';
import { colors } from '../../constants/theme';
import { optionalInteger, optionalText, requiredStrictDate, requiredText } from '../../model/decode';
import { scoreEntryMap } from '../../model/jhs_model';
import { examFieldOf, type Student } from '../../model/student_model';
import { dateFormat, timeFormatSecOff } from '../../services/date_format';
import { dprint, errorText } from '../../services/d_print';
import { stringifyJson, type JsonValue } from '../../services/json';
import { JhsScoreErrorCard, JhsScoreWidget } from '../../widgets/jhs_score_widget';

export const SCORE_LOADING_TEXT = 'Student data loading, please wait...';
export const NO_SCORES_TEXT = 'No scores yet';
const EXAMS_HEADING = 'Exams';
export const ENTERED_MARKS_HEADING = 'Class scores as entered';
/** Shown for a subject with no mark stored; 0 is a mark. */
const NO_MARK = '—';

// As the score forms choose: a class of no known level is preschool.
const levelOfClass = (studentClass: string): Level => levelOf(studentClass) ?? 'preschool';

/** One class-score entry as its form asked for it: when, by whom, and each mark under the form's label. */
export interface EnteredMarks {
  when: string;
  teacher: string | undefined;
  lines: readonly (readonly [label: string, mark: number | undefined])[];
}

/**
 * The marks of one element of a student's "score" list under the labels of
 * the form that wrote it (the level of the entry's own "class"). Throws
 * `DecodeError` for an entry that cannot be read.
 */
export function enteredMarks(element: JsonValue): EnteredMarks {
  const entry = scoreEntryMap(element);
  const level = levelOfClass(requiredText(entry, 'class'));
  const date = requiredStrictDate(entry, 'date');
  return {
    when: `${dateFormat(date)}, ${timeFormatSecOff(date)}`,
    teacher: optionalText(entry, 'teacher'),
    lines: subjectsOf(level).map((subject) => [formLabel(subject, level), optionalInteger(entry, subject.form.entryKey)] as const),
  };
}

function EnteredEntry({ element }: { element: JsonValue }) {
  let marks: EnteredMarks;
  try {
    marks = enteredMarks(element);
  } catch (error) {
    return (
      <View style={styles.entry} testID="entry">
        <Text style={styles.problem} testID="entry-error">
          This score entry cannot be shown: {errorText(error)}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.entry} testID="entry">
      <Text style={styles.when} testID="entry-when" role="heading" aria-level={3}>
        {marks.when}
      </Text>
      {marks.teacher !== undefined ? (
        <Text style={styles.by} testID="entry-teacher">
          {marks.teacher}
        </Text>
      ) : null}
      {marks.lines.map(([label, mark]) => (
        <View key={label} style={styles.line} testID="entry-line">
          <Text style={styles.label} testID="entry-label">
            {label}
          </Text>
          <Text style={styles.mark} testID="entry-mark">
            {mark === undefined ? NO_MARK : String(mark)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** Each entry's own marks, oldest first. */
function EnteredMarksSection({ score }: { score: readonly JsonValue[] }) {
  return (
    <View style={styles.section} testID="entered-marks">
      <Text style={styles.heading} testID="entered-marks-heading" role="heading">
        {ENTERED_MARKS_HEADING}
      </Text>
      {score.map((element, i) => (
        <EnteredEntry key={i} element={element} />
      ))}
    </View>
  );
}

function ScoreItem({ element }: { element: JsonValue }) {
  dprint(`score entry: ${typeof element === 'string' ? element : stringifyJson(element)}`);
  return <View style={styles.item}>{entryCard(element)}</View>;
}

function entryCard(element: JsonValue) {
  try {
    return <JhsScoreWidget entry={scoreEntryMap(element)} />;
  } catch (error) {
    return <JhsScoreErrorCard message={errorText(error)} />;
  }
}

/** One line per subject of the student's level, in its exam form's order. */
function ExamMarks({ student }: { student: Student }) {
  const level = levelOfClass(student.studentClass);
  return (
    <View style={styles.section} testID="exam-marks">
      <Text style={styles.heading} testID="exam-marks-heading" role="heading">
        {EXAMS_HEADING}
      </Text>
      {subjectsOf(level).map((subject) => {
        const mark = student[examFieldOf(subject.exam)];
        return (
          <View key={subject.key} style={styles.line} testID="exam-line">
            <Text style={styles.label} testID="exam-label">
              {formLabel(subject, level)}
            </Text>
            <Text style={styles.mark} testID="exam-mark">
              {mark === undefined ? NO_MARK : String(mark)}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

export function ScoreTabPage() {
  const student = useCellValue(studentdate);
  if (student === undefined) {
    return (
      <View style={styles.centred}>
        <Text style={styles.text}>{SCORE_LOADING_TEXT}</Text>
      </View>
    );
  }
  return (
    // Reachable by the keyboard: the cards hold nothing focusable, so else no key could scroll them.
    <ScrollView testID="score-list" tabIndex={0} aria-label="Scores">
      {student.score.length === 0 ? (
        <Text style={styles.empty} testID="no-scores">
          {NO_SCORES_TEXT}
        </Text>
      ) : (
        student.score.map((element, i) => (
          // Entries are only ever appended, so a place keeps its entry.
          <ScoreItem key={i} element={element} />
        ))
      )}
      {/* The junior-high card shows every mark of its own level. */}
      {levelOfClass(student.studentClass) !== 'jhs' && student.score.length > 0 ? <EnteredMarksSection score={student.score} /> : null}
      <ExamMarks student={student} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant },
  item: { margin: 8 },
  empty: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant, marginTop: 24, marginHorizontal: 16 },
  section: { marginHorizontal: 16, marginTop: 16, marginBottom: 8 },
  entry: { marginTop: 12 },
  when: { fontSize: 16, fontWeight: 'bold', color: colors.onSurface },
  by: { fontSize: 14, color: colors.onSurfaceVariant },
  problem: { fontSize: 14, color: colors.error },
  heading: { fontSize: 20, fontWeight: 'bold', color: colors.primary, marginBottom: 4 },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  label: { flexShrink: 1, fontSize: 16, color: colors.onSurface },
  mark: { marginLeft: 16, fontSize: 16, fontWeight: 'bold', color: colors.onSurface },
});
