// One score entry on the Score tab: the eleven junior-high marks in four rows
// ("null" for a subject the entry lacks), whatever the student's level.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { JHSclass } from '../model/jhs_model';
import { errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';

export const CARD_GREEN_ACCENT = '#69F0AE';

/** The four rows of the card: label and the field shown after it. */
export const SCORE_ROWS: readonly (readonly [string, keyof JHSclass])[][] = [
  [
    ['Math:', 'math'],
    ['English:', 'english'],
    ['Integrated science:', 'integratedScience'],
  ],
  [
    ['Social Studies:', 'socialStudies'],
    ['RME:', 'rme'],
    ['Career Tech:', 'careerTect'],
  ],
  [
    ['Computing:', 'computing'],
    ['Creative arts:', 'creativeArts'],
    ['French:', 'french'],
  ],
  [
    ['History:', 'history'],
    ['Ghanaian language:', 'ghanaianLanguage'],
  ],
];

function Card({ children }: { children: ReactNode }) {
  return (
    <View style={styles.card} testID="score-card">
      {children}
    </View>
  );
}

/** The card of an entry that could not be read, with why. */
export function JhsScoreErrorCard({ message }: { message: string }) {
  return (
    <Card>
      <Text style={styles.error} testID="score-card-error">
        This score entry cannot be shown: {message}
      </Text>
    </Card>
  );
}

export function JhsScoreWidget({ entry }: { entry: JsonObject }) {
  let marks: JHSclass;
  try {
    marks = JHSclass.fromJson(entry);
  } catch (error) {
    return <JhsScoreErrorCard message={errorText(error)} />;
  }
  return (
    <Card>
      {SCORE_ROWS.map((row, r) => (
        <View key={r} style={styles.row} testID="score-row">
          {row.map(([label, field]) => {
            const mark = marks[field];
            return (
              <View key={field} style={styles.item}>
                <Text style={styles.label} testID="score-label">
                  {label}
                </Text>
                <Text style={styles.value} testID="score-value">
                  {mark === undefined ? 'null' : String(mark)}
                </Text>
              </View>
            );
          })}
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 145,
    margin: 2,
    justifyContent: 'center',
    borderRadius: 20,
    backgroundColor: CARD_GREEN_ACCENT,
    shadowColor: '#9E9E9E',
    shadowOpacity: 1,
    shadowRadius: 3.5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 3,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  item: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: { margin: 8, fontSize: 14, color: '#000000' },
  value: { margin: 8, fontSize: 14, fontWeight: 'bold', color: '#000000' },
  error: { margin: 16, fontSize: 14, color: '#B71C1C', textAlign: 'center' },
});
