// The student page's "Score" tab: one card per score entry of the student,
// oldest first, then the student's exam marks. Reads the `studentdate` cell
// only; writes nothing.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { studentdate } from '../../constants/cells/students_page';
import { useCellValue } from '../../constants/providers';
import { formLabel, levelOf, subjectsOf } from '../../constants/school';
import { colors } from '../../constants/theme';
import { scoreEntryMap } from '../../model/jhs_model';
import { examFieldOf, type Student } from '../../model/student_model';
import { dprint, errorText } from '../../services/d_print';
import { stringifyJson, type JsonValue } from '../../services/json';
import { JhsScoreErrorCard, JhsScoreWidget } from '../../widgets/jhs_score_widget';

export const SCORE_LOADING_TEXT = 'Student data loading, please wait...';
export const NO_SCORES_TEXT = 'No scores yet';
const EXAMS_HEADING = 'Exams';
/** Shown for a subject with no exam mark stored; 0 is a mark. */
const NO_EXAM_MARK = '—';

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
  // As the score forms choose: a class of no known level is preschool.
  const level = levelOf(student.studentClass) ?? 'preschool';
  return (
    <View style={styles.exams} testID="exam-marks">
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
              {mark === undefined ? NO_EXAM_MARK : String(mark)}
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
    <ScrollView testID="score-list">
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
      <ExamMarks student={student} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant },
  item: { margin: 8 },
  empty: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant, marginTop: 24, marginHorizontal: 16 },
  exams: { marginHorizontal: 16, marginTop: 16, marginBottom: 24 },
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
