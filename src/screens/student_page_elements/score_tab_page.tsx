// The student page's "Score" tab: one card per score entry of the student,
// oldest first. Reads the `studentdate` cell only; writes nothing.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { studentdate } from '../../constants/cells/students_page';
import { useCellValue } from '../../constants/providers';
import { colors } from '../../constants/theme';
import { scoreEntryMap } from '../../model/jhs_model';
import { dprint, errorText } from '../../services/d_print';
import { stringifyJson, type JsonValue } from '../../services/json';
import { JhsScoreErrorCard, JhsScoreWidget } from '../../widgets/jhs_score_widget';

export const SCORE_LOADING_TEXT = 'Student data loading, please wait...';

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
      {student.score.map((element, i) => (
        // Entries are only ever appended, so a place keeps its entry.
        <ScoreItem key={i} element={element} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant },
  item: { margin: 8 },
});
