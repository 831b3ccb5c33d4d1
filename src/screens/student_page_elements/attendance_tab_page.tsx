// The student page's "Attendance" tab: the arrivals of the picked month.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { attendanceDate } from '../../constants/cells/attendance_tab_page';
import { studentdate } from '../../constants/cells/students_page';
import { useCellValue, writeCell } from '../../constants/providers';
import { colors } from '../../constants/theme';
import { DateTime, isSameMonth, monthYear, parseLenient } from '../../services/date_format';
import type { JsonValue } from '../../services/json';
import { AttendanceWidget } from '../../widgets/attendance_widget';
import { MyBotton } from '../../widgets/button';
import { CentredSpinner } from '../../widgets/centred_spinner';
import { MonthPickerDialog, type Month } from '../../widgets/month_picker_dialog';

export { attendanceDate } from '../../constants/cells/attendance_tab_page';

/**
 * Both bounds are inclusive and months count from 1. With the last month at January 2050, February
 * to December of that year can't be picked.
 */
export const FIRST_MONTH: Month = { year: 2024, month: 1 };
export const LAST_MONTH: Month = { year: 2050, month: 1 };

/** Under the spinner while no month is picked: what the teacher is waited for. */
export const PICK_MONTH_TEXT = 'Tap "Pick Date" and choose a month to see the arrivals';

/** What a picked month without arrivals shows, e.g. No arrivals in September 2024. */
export function noArrivalsText(month: DateTime): string {
  return `No arrivals in ${monthYear(month)}`;
}

/**
 * The arrivals that fall in the month of `month`, in stored order (oldest
 * first). An entry that is no date-time text belongs to no month and is left out.
 */
export function arrivalsInMonth(entries: readonly JsonValue[], month: DateTime): DateTime[] {
  const arrivals: DateTime[] = [];
  for (const entry of entries) {
    // The type check comes first because the stored list may hold any JSON value: 42 never reaches
    // the parser, and a text it can't read gives undefined too.
    const arrival = typeof entry === 'string' ? parseLenient(entry) : undefined;
    // Nothing is sorted or merged, so the order and any duplicates of the stored list carry
    // through to the cards.
    if (arrival !== undefined && isSameMonth(arrival, month)) arrivals.push(arrival);
  }
  return arrivals;
}

export function AttendanceTabPage() {
  const month = useCellValue(attendanceDate);
  const student = useCellValue(studentdate);
  const [picking, setPicking] = useState<Month>();

  const openPicker = () => {
    const now = DateTime.now();
    setPicking({ year: now.year, month: now.month });
  };

  return (
    <View style={styles.page}>
      <Pressable accessibilityRole="button" onPress={openPicker} style={styles.pick}>
        <MyBotton label="Pick Date" width="100%" />
      </Pressable>
      {month !== undefined && student !== undefined ? (
        <FlatList
          // The cards hold nothing focusable: the list itself takes the keyboard, to scroll.
          tabIndex={0}
          aria-label="Arrivals"
          style={styles.list}
          data={arrivalsInMonth(student.timeInList, month)}
          keyExtractor={(arrival, index) => `${index}:${arrival.toStoredText()}`}
          renderItem={({ item }) => <AttendanceWidget dateTime={item} />}
          ListEmptyComponent={
            <Text style={styles.empty} testID="no-arrivals">
              {noArrivalsText(month)}
            </Text>
          }
          testID="attendance-list"
        />
      ) : (
        <CentredSpinner label="Loading attendance" message={month === undefined ? PICK_MONTH_TEXT : undefined} />
      )}
      {picking ? (
        <MonthPickerDialog
          initial={picking}
          first={FIRST_MONTH}
          last={LAST_MONTH}
          onClose={(picked) => {
            setPicking(undefined);
            writeCell(attendanceDate, picked);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pick: { margin: 8 },
  list: { flex: 1 },
  empty: { fontSize: 16, textAlign: 'center', color: colors.onSurfaceVariant, marginTop: 24, marginHorizontal: 16 },
});
