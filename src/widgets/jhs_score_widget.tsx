// One score entry on the Score tab: the eleven junior-high marks in four rows
// ("null" for a subject the entry lacks), whatever the student's level.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SUBJECTS } from '../constants/school';
import { JHSclass, markField } from '../model/jhs_model';
import { errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';

export const CARD_GREEN_ACCENT = '#69F0AE';

/** The four rows of the card: label and the field shown after it. */
export const SCORE_ROWS: readonly (readonly [string, keyof JHSclass])[][] = cardRows();

/**
 * Runs once, when the module loads. SCORE_ROWS can call it from above because function
 * declarations are hoisted.
 */
function cardRows(): [string, keyof JHSclass][][] {
  const rows: [string, keyof JHSclass][][] = [];
  for (const { card, form } of SUBJECTS) {
    // A subject without a card place or a form entry is skipped. The row's list is made when its
    // first subject arrives, so a subject with `card.row` 2 lands in `rows[2]`, and within a row
    // the order is that of SUBJECTS.
    if (card !== undefined && form !== undefined) (rows[card.row] ??= []).push([`${card.label}:`, markField(form.entryKey)]);
  }
  return rows;
}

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
  // Declared outside the `try` because the rendering below reads it; only the parsing is guarded.
  let marks: JHSclass;
  try {
    marks = JHSclass.fromJson(entry);
  } catch (error) {
    // An entry that fails to parse gets its own error card, so the exception does not escape from
    // this render.
    return <JhsScoreErrorCard message={errorText(error)} />;
  }
  // The row index will do as a key because SCORE_ROWS is built once and not reordered here.
  return (
    <Card>
      {SCORE_ROWS.map((row, r) => (
        <View key={r} style={styles.row} testID="score-row">
          {row.map(([label, field]) => {
            // Only an undefined mark is printed as 'null'. A mark of 0 is shown as '0', since the
            // test is not for falsiness.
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
