// The student list "Students": the students of the logged-in teacher's class.
import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { selectedsStudentNameProvider } from '../constants/cells/home_page';
import { studentdate } from '../constants/cells/students_page';
import { teacher } from '../constants/cells/welcome_page';
import { studentsCollection } from '../constants/collections';
import { selectedsStudentIdProvider, useCellValue, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { STUDENT_ROW_KEYS, StudentRow } from '../model/student_row';
import { usePagedLoad } from '../backend/load';
import { useScreenServices } from './screen_services';
import { dprint, errorText } from '../services/d_print';
import { DateTime, isSameDay } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { Query } from '../backend/list_query';
import { logOut } from '../backend/log_out';
import { numberText } from '../services/number_text';
import { ArrivalDot } from '../widgets/arrival_dot';
import { CentredSpinner } from '../widgets/centred_spinner';
import { RemoteImage } from '../widgets/remote_image';
import { useLogOutCheck } from '../widgets/log_out_check';
import { showToast } from '../widgets/toast';
import { TopBar } from '../widgets/top_bar';
import { STUDENT_PARAM, teacherKnown, useKnownOrLogin } from './reload_guard';

export { selectedsStudentNameProvider } from '../constants/cells/home_page';

export const TITLE = 'Students';
export const DATA_ERRORS_TEXT = 'Data has errors';
/** Before the reason, when a later page of the class could not be had; the rows shown stay. */
export const NOT_ALL_LISTED_TEXT = 'Not every student of the class could be listed:';

/** Students asked for at a time: a class comes in a page or two. */
export const STUDENT_PAGE_SIZE = 100;

/** The list's queries for one class, every page alike: its students, only the keys a row shows, a fixed order to page by. */
export function classListQueries(classs: string): string[] {
  return [Query.equal('class', classs), Query.select(STUDENT_ROW_KEYS), Query.orderAsc('$id')];
}

/**
 * One document of the list: its decoded row, or the decoding message. For
 * a document that did not decode, `classs` is the class the decoder would
 * have given it, or undefined when the class itself is unreadable.
 */
export type ListRow = { key: string; student: StudentRow } | { key: string; message: string; classs: string | undefined };

/** Decodes the documents of a page once, in the backend's order; one bad document spoils only its own row. */
export function decodeRows(documents: readonly JsonObject[], before = 0): ListRow[] {
  return documents.map((doc, index) => {
    const key = typeof doc.$id === 'string' ? doc.$id : `#${before + index}`;
    try {
      return { key, student: StudentRow.fromJson(doc) };
    } catch (error) {
      const given = doc.class;
      const classs = typeof given === 'string' ? given : given === undefined || given === null ? 'no class' : undefined;
      return { key, message: errorText(error), classs };
    }
  });
}

/**
 * The rows of one class (exact equality, whatever the server's comparison of texts). A document that
 * did not decode is kept unless it plainly belongs to another class. No class, no rows.
 */
export function rowsOfClass(rows: readonly ListRow[], classs: string | undefined): ListRow[] {
  if (classs === undefined) return [];
  return rows.filter((row) => ('student' in row ? row.student.studentClass === classs : row.classs === undefined || row.classs === classs));
}

/** Whether the student's last arrival is today (the same calendar day, as their "yMMMMd" texts tell), today by the phone's clock. */
export function arrivedToday(student: Pick<StudentRow, 'timeIn'>, now: DateTime = DateTime.now()): boolean {
  return isSameDay(student.timeIn, now);
}

export function feesLine(student: Pick<StudentRow, 'feesPaid'>): string {
  return `fees to pay GHS ${numberText(student.feesPaid)}`;
}

function Avatar({ address }: { address: string }) {
  // A picture that cannot be had leaves the circle blank.
  return (
    <View style={styles.avatar}>
      <RemoteImage address={address} style={styles.avatar} testID="student-avatar" />
    </View>
  );
}

function StudentListRow({ student, onPress }: { student: StudentRow; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row} testID="student-row">
      <Avatar address={student.image} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} testID="student-name">
          {student.studentName}
        </Text>
        <Text style={styles.fees} testID="student-fees">
          {feesLine(student)}
        </Text>
      </View>
      <ArrivalDot arrived={arrivedToday(student)} style={styles.dot} testID="arrival-dot" />
    </Pressable>
  );
}

export function HomePage() {
  const router = useRouter();
  const services = useScreenServices();
  const shownTeacher = useCellValue(teacher);
  const { check, dialog: logOutDialog } = useLogOutCheck();

  useEffect(() => dprint('Student list opened'), []);
  // Opened with no card scanned in this run (a reload): no class to list.
  useKnownOrLogin(teacherKnown, 'No teacher for the student list: back to the login');

  // The class from the start whenever the teacher changes, page after page; each page is decoded once.
  // No teacher yet, or one without a class: nothing to ask.
  const classs = shownTeacher?.classs;
  const { load } = usePagedLoad(
    services,
    {
      collection: studentsCollection,
      queries: () => (classs === undefined ? undefined : classListQueries(classs)),
      pageSize: STUDENT_PAGE_SIZE,
      decode: decodeRows,
      follow: 'all',
      onLaterFailure: (why) => showToast('error', `${NOT_ALL_LISTED_TEXT} ${why}`),
    },
    [shownTeacher],
  );
  const rows = useMemo(() => (load.state === 'ready' ? rowsOfClass(load.items, classs) : []), [load, classs]);

  const open = (student: StudentRow) => {
    writeCell(selectedsStudentNameProvider, student.studentName);
    writeCell(selectedsStudentIdProvider, student.uid);
    writeCell(studentdate, undefined);
    // The student goes in the address too, so a reload shows the same one.
    router.push({ pathname: '/students_page', params: { [STUDENT_PARAM]: student.uid } });
  };

  // Opened at its own address (a reload on the web) there is nothing beneath.

  let body;
  if (load.state === 'failed') body = <CentredSpinner label="Loading students" message={DATA_ERRORS_TEXT} />;
  // No list, or no teacher yet to choose the class by (the dashboard publishes it a little later).
  else if (load.state !== 'ready' || shownTeacher === undefined) body = <CentredSpinner label="Loading students" />;
  else {
    body = (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        ListHeaderComponent={
          <Text style={styles.legend} numberOfLines={1} testID="dot-legend">
            {DOT_LEGEND}
          </Text>
        }
        ListFooterComponent={
          load.loadingMore ? (
            <ActivityIndicator style={styles.more} color={colors.primary} accessibilityLabel="Loading more students" />
          ) : null
        }
        renderItem={({ item }) =>
          'student' in item ? (
            <StudentListRow student={item.student} onPress={() => open(item.student)} />
          ) : (
            <Text style={styles.broken} numberOfLines={1} testID="student-row-error">
              {item.message}
            </Text>
          )
        }
        testID="student-list"
      />
    );
  }

  return (
    <View style={styles.page}>
      <TopBar
        title={TITLE}
        back
        sideWidth={LOG_OUT_SLOT}
        right={
          <Pressable accessibilityRole="button" onPress={() => check(() => void logOut(services()))} style={styles.logOut}>
            <Text style={styles.logOutText} numberOfLines={1}>
              Log out!
            </Text>
          </Pressable>
        }
      />
      {body}
      {logOutDialog}
    </View>
  );
}

/** What the rows' dots mean, above the first row. */
export const DOT_LEGEND = 'Green: arrived today · Red: not yet';

// Room for "Log out!" and the gap after it; the back control's side gets the same, so the title stays centred.
const LOG_OUT_SLOT = 105;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // 25 units from the bar's right end, counting the bar's own 8 of padding.
  logOut: { marginRight: 17, minHeight: 48, justifyContent: 'center' },
  logOutText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', textAlign: 'right' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingHorizontal: 16, paddingVertical: 8, gap: 16 },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden', backgroundColor: colors.surfaceVariant },
  texts: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: 16, color: colors.onSurface },
  fees: { fontSize: 14, color: colors.onSurfaceVariant },
  dot: { width: 30, height: 30, borderRadius: 15 },
  more: { marginVertical: 16 },
  legend: { paddingHorizontal: 16, paddingTop: 8, fontSize: 13, color: colors.onSurfaceVariant },
  broken: { paddingHorizontal: 16, paddingVertical: 12, color: colors.error, fontSize: 14 },
});
