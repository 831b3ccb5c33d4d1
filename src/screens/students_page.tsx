// One student's page: the top bar with the student's name, the tabs "Home",
// "Score" and "Attendance", and the Home tab itself.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useLocalSearchParams } from 'expo-router/build/hooks';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { selectedsStudentNameProvider } from '../constants/cells/home_page';
import { isLoaden, studentdate } from '../constants/cells/students_page';
import { studentsCollection } from '../constants/collections';
import { readCell, selectedsStudentIdProvider, useCellValue, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { Student } from '../model/student_model';
import { getOne, useBackendLoad } from '../backend/load';
import { useScreenServices } from './screen_services';
import { capitalCase } from '../services/capital_case';
import { DateTime, isSameDay } from '../services/date_format';
import { numberText } from '../services/number_text';
import { ArrivalDot } from '../widgets/arrival_dot';
import { BUTTON_BLUE, MyBotton } from '../widgets/button';
import { CentredSpinner } from '../widgets/centred_spinner';
import { FitText } from '../widgets/fit_text';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { useScreenSize } from '../widgets/phone_column';
import { RemoteImage } from '../widgets/remote_image';
import { StarRating } from '../widgets/star_rating';
import { TopBar } from '../widgets/top_bar';
import { STUDENT_PARAM, useKnownOrLogin } from './reload_guard';
import { AttendanceTabPage } from './student_page_elements/attendance_tab_page';
import { ScoreDialogs } from './form_dialogs';
import { scoreFormFor, type ScoreFormName, type ScoreKind } from '../scores/score_form_choice';
import { ScoreTabPage } from './student_page_elements/score_tab_page';

export { isLoaden, studentdate } from '../constants/cells/students_page';

/** The tabs read the student this long after the Home tab has shown it. */
export const STUDENT_PUBLISH_DELAY_MS = 1000;

/**
 * The position in this list is the tab index used by the pager, and the key picks the scene in
 * sceneOf. A new key without a case there would show the attendance tab.
 */
const ROUTES = [
  { key: 'home', title: 'Home' },
  { key: 'score', title: 'Score' },
  { key: 'attendance', title: 'Attendance' },
];

/** The eight value / label entries of the Home tab, in order; today by the phone's clock. */
export function homeEntries(student: Student, now: DateTime = DateTime.now()): [string, string][] {
  // The two dates are compared by day, not by hour: a feeding fee stored on 16 September at 07:45
  // reads "Paid" at 10:30 that day, one stored on the 15th "Not Paid". HomeTab uses the label as
  // the React key, so labels have to differ.
  return [
    [`GHS ${numberText(student.feesPaid)}`, 'Fees'],
    [isSameDay(student.feedingFeeDate, now) ? 'Paid' : 'Not Paid', 'Feeding fee'],
    [student.motherName, "Mother's Name"],
    [student.motherNumber, "Mother's Number"],
    [student.fatherName, "Father's Name"],
    [student.fatherNumber, "Father's Number"],
    [student.location, 'Location'],
    [student.studentClass, 'Class'],
  ];
}

/** A green glow that swells and fades around the picture, for as long as it is shown. */
function Glow() {
  // The initialiser runs once per mount, so renders share one animated value. A new value at each
  // render would start the glow over.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One round lasts 2400 ms, up and back down. The native driver is left out in the browser,
    // which has no native animation side.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 1200, useNativeDriver: Platform.OS !== 'web' }),
        Animated.timing(pulse, { toValue: 0, duration: 1200, useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    loop.start();
    // A loop has no end of its own, so it has to be stopped when the picture goes away.
    return () => loop.stop();
  }, [pulse]);
  // Scale and opacity follow the same pulse in opposite directions: at 0.5 the glow is 1.07 times
  // its size with opacity 0.35, so it fades as it grows.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.14] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0.15] });
  return <Animated.View style={[styles.glow, { opacity, transform: [{ scale }] }]} testID="picture-glow" />;
}

/**
 * The order of the children is the stacking order: the glow lies behind the picture and the
 * arrival dot on top. `now` comes from HomeTab, so the dot and the feeding fee are judged against
 * the same moment.
 */
function Portrait({ student, now }: { student: Student; now: DateTime }) {
  return (
    <View style={styles.portrait}>
      <Glow />
      <View style={styles.raised}>
        <RemoteImage address={student.image} style={styles.picture} testID="student-picture" />
      </View>
      <ArrivalDot arrived={isSameDay(student.timeIn, now)} style={styles.status} testID="status-dot" />
    </View>
  );
}

/**
 * The tab reports just which kind of score was asked for; the page joins it with the student's
 * class to pick a form.
 */
interface HomeTabProps {
  student: Student;
  onScore: (kind: ScoreKind) => void;
}

function HomeTab({ student, onScore }: HomeTabProps) {
  const { width } = useScreenSize();
  // Read once per render. A page left open past midnight keeps yesterday's dot and fee text until
  // something renders it again.
  const now = DateTime.now();
  return (
    <ScrollView contentContainerStyle={styles.column} testID="home-tab">
      <View style={{ height: 55 }} />
      <Portrait student={student} now={now} />
      <View style={{ height: 35 }} />
      <FitText fontSize={35} minFontSize={12} width={width - 10} style={styles.name} testID="student-page-name">
        {capitalCase(student.studentName)}
      </FitText>
      <StarRating rating={student.rating} />
      <View style={[styles.divider, { width }]} />
      <View style={[styles.buttons, { width }]}>
        {(['class', 'exams'] as const).map((kind) => (
          <Pressable key={kind} accessibilityRole="button" onPress={() => onScore(kind)} style={{ width: width / 2 }}>
            <MyBotton label={kind === 'class' ? 'Class Score' : 'Exams Score'} width={width / 2 - 16} />
          </Pressable>
        ))}
      </View>
      <View style={[styles.divider, { width }]} />
      <View style={{ height: 35 }} />
      {homeEntries(student, now).map(([value, label]) => (
        <View key={label} style={styles.entry} testID="home-entry">
          <Text style={styles.value} testID="entry-value">
            {value}
          </Text>
          <Text style={styles.label}>{label}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

// The tabs not shown lie beside the shown one, in the browser in the same
// document: kept out of the keyboard's reach, else Tab slides the pager to them.
const UNREACHABLE = { inert: true } as ViewProps;

/**
 * Keeps the scene mounted either way and only switches whether it can be reached; spreading
 * undefined adds no property.
 */
function TabScene({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <View style={styles.page} {...(shown ? undefined : UNREACHABLE)}>
      {children}
    </View>
  );
}

/**
 * The student travels two ways: straight into the Home tab as a prop, and a second later through
 * the `studentdate` cell, since the other two tabs get no props. The `isLoaden` cell covers the
 * page and also triggers a new load.
 */
export function StudentsPage() {
  // This name is the title when the address names no student or the same one as the cell. With
  // OB2410 in the address and OB2407 in the cell, the title is the loaded document's name instead,
  // blank until it is there.
  const listName = useCellValue(selectedsStudentNameProvider);
  // The student named in the address (kept across a reload), else the one tapped in the list.
  const param = useLocalSearchParams<Record<typeof STUDENT_PARAM, string>>()[STUDENT_PARAM];
  // A parameter given twice in an address arrives as an array; that, like a missing one, counts as
  // no student named.
  const routeId = typeof param === 'string' ? param : '';
  // A function, not a value: the cell is looked up when the guard or the request calls it, and a
  // change of the cell alone does not render the page.
  const studentId = () => routeId || readCell(selectedsStudentIdProvider);
  useKnownOrLogin(() => studentId() !== '', 'No student for the student page: back to the login');
  const loading = useCellValue(isLoaden);
  const services = useScreenServices();
  const { width } = useScreenSize();
  // `index` is the tab that has settled, and `arriving` the one pressed but still sliding in.
  const [index, setIndex] = useState(0);
  // The tab pressed, reachable as it slides in; the index follows once it is there.
  const [arriving, setArriving] = useState<number>();
  const [dialog, setDialog] = useState<ScoreFormName>();

  // Again whenever a score save raises or lowers the flag; the newest answer is shown.
  const load = useBackendLoad(services, { request: getOne(studentsCollection, studentId), decode: Student.fromJson }, [loading]);

  // Every shown student is handed to the other tabs a second later; none after the page has closed.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Runs its cleanup at unmount only. The set is one object for the life of the page, so timers
  // added later are cleared as well.
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  // There is deliberately no cleanup here: a new answer does not cancel the hand-over of the one
  // before. Answers at 0 and 400 ms are written at 1000 and 1400 ms, so the newest ends up in the
  // cell.
  useEffect(() => {
    if (load.state !== 'ready') return;
    const shown = load.value;
    const timer = setTimeout(() => {
      // Taken out as it fires, so the set holds just the timers still running.
      timers.current.delete(timer);
      writeCell(studentdate, shown);
    }, STUDENT_PUBLISH_DELAY_MS);
    timers.current.add(timer);
  }, [load]);

  // In any state but "ready" there is no student: the Home tab shows the spinner, and the dialogs
  // get undefined.
  const student = load.state === 'ready' ? load.value : undefined;
  // The name as the list had it; after a reload the list's cells are new, and the document names the student.
  const title = routeId === '' || routeId === readCell(selectedsStudentIdProvider) ? listName : (student?.studentName ?? '');
  const renderScene = ({ route }: SceneRendererProps & { route: { key: string } }) => {
    const place = ROUTES.findIndex((r) => r.key === route.key);
    // With Home settled and Attendance pressed, places 0 and 2 can be reached and Score at 1
    // cannot, although the pager slides across it.
    return <TabScene shown={place === index || place === arriving}>{sceneOf(route.key)}</TabScene>;
  };
  const sceneOf = (key: string) => {
    switch (key) {
      case 'home':
        // The form is chosen at the press, from the class of the student then shown, so a reload
        // with a changed class changes what the buttons open.
        return student ? (
          <HomeTab student={student} onScore={(kind) => setDialog(scoreFormFor(student.studentClass, kind))} />
        ) : (
          <CentredSpinner label="Loading student" />
        );
      case 'score':
        return <ScoreTabPage />;
      default:
        return <AttendanceTabPage />;
    }
  };

  return (
    <LoadingOverlay visible={loading}>
      <View style={styles.page}>
        <TopBar title={title} back color={BUTTON_BLUE} />
        <TabView
          navigationState={{ index, routes: ROUTES }}
          onIndexChange={(shown) => {
            setIndex(shown);
            // Cleared once the pager reports its tab, else a tab pressed earlier would stay within
            // the keyboard's reach after a swipe away from it.
            setArriving(undefined);
          }}
          renderScene={renderScene}
          initialLayout={{ width }}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              onTabPress={({ route }) => setArriving(ROUTES.findIndex((r) => r.key === route.key))}
              style={styles.tabBar}
              indicatorStyle={styles.indicator}
              activeColor="#FFFFFF"
              inactiveColor="#FFFFFF"
            />
          )}
        />
      </View>
      <ScoreDialogs form={dialog} student={student} onClose={() => setDialog(undefined)} />
    </LoadingOverlay>
  );
}

/**
 * The sizes hang together: the glow is the 170 picture plus 12 on both sides, hence 194 with
 * offsets of -12, and the radii 97, 85 and 18 are half of their boxes, which makes them circles. A
 * change of the picture's size has to be carried through.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabBar: { backgroundColor: BUTTON_BLUE },
  indicator: { backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center', paddingBottom: 32 },
  portrait: { width: 170, height: 170 },
  glow: { position: 'absolute', top: -12, left: -12, width: 194, height: 194, borderRadius: 97, backgroundColor: colors.ok },
  raised: {
    width: 170,
    height: 170,
    borderRadius: 85,
    overflow: 'hidden',
    backgroundColor: colors.surfaceVariant,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  picture: { width: 170, height: 170 },
  status: { position: 'absolute', right: 15, bottom: 0, width: 36, height: 36, borderRadius: 18, borderWidth: 3, borderColor: '#FFFFFF' },
  name: { fontFamily: 'main1', color: '#000000', textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outlineVariant, marginVertical: 12 },
  buttons: { flexDirection: 'row' },
  entry: { alignItems: 'center', marginBottom: 18, paddingHorizontal: 16 },
  value: { fontSize: 20, fontWeight: '600', color: colors.onSurface, textAlign: 'center' },
  label: { fontSize: 14, color: colors.onSurfaceVariant },
});
