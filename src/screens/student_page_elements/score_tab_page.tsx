// The student page's "Score" tab. Its score history cards come with the
// score-entry screens; until then it shows only whether the student is in.
import { StyleSheet, Text, View } from 'react-native';

import { studentdate } from '../../constants/cells/students_page';
import { useCellValue } from '../../constants/providers';
import { colors } from '../../constants/theme';

export const SCORE_LOADING_TEXT = 'Student data loading, please wait...';

export function ScoreTabPage() {
  const student = useCellValue(studentdate);
  return (
    <View style={styles.centred}>
      <Text style={styles.text}>{student === undefined ? SCORE_LOADING_TEXT : 'Score history is not available yet.'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant },
});
