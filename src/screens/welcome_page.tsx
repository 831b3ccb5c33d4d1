// The teacher dashboard and the cells it introduces. It is shown by the login
// screen in place of its scanner while `code` is true.
import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isLoaden } from '../constants/cells/students_page';
import { locOn, teahersIdProvider } from '../constants/cells/welcome_page';
import { pickedSubject } from '../constants/cells/drop_down';
import { homeworkCollection, teachersCollection } from '../constants/collections';
import { subjects } from '../constants/commons';
import { readCell, useCellValue } from '../constants/providers';
import { colors } from '../constants/theme';
import { Teacher } from '../model/teacher.model';
import { usePromptPlayer } from '../services/audio_prompts';
import { getOne, sameQueries, useBackendLoad, usePagedLoad, type PagedLoad } from '../backend/load';
import { useScreenServices } from './screen_services';
import { unreachable } from '../backend/result';
import { keptScanning } from '../gate/kept_scanning';
import { logOut } from '../backend/log_out';
import { BusSharing, locInt } from '../dashboard/bus_sharing';
import { HOMEWORK_PAGE_SIZE, homeworkQueries, homeworkRows, type HomeworkRow } from '../dashboard/homework_list';
import { TeacherPublishing } from '../dashboard/teacher_publishing';
import { MyBotton } from '../widgets/button';
import { DropDown2 } from '../widgets/drop_down';
import { FitText } from '../widgets/fit_text';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { MaterialIcon } from '../widgets/material_icon';
import { useScreenSize } from '../widgets/phone_column';
import { RemoteImage } from '../widgets/remote_image';
import { useLogOutCheck } from '../widgets/log_out_check';
import { showToast } from '../widgets/toast';
import { HomeWorkDialog, preloadFormDialogs } from './form_dialogs';
import { preloadStudentList } from './list_preload';

export { locOn, teacher, teahersIdProvider } from '../constants/cells/welcome_page';
export { BusSharing, SHARING_PERIOD_MS, locInt, busLocationData } from '../dashboard/bus_sharing';
export { HOMEWORK_PAGE_SIZE, homeworkLines, homeworkQueries, type HomeworkRow } from '../dashboard/homework_list';
export { TEACHER_PUBLISH_DELAY_MS } from '../dashboard/teacher_publishing';

export const CHECKING_TEXT = 'Checking card and getting data';
export const NO_DATA_TEXT = 'Check internet or invalid card';
export const PICK_SUBJECT_WARNING = 'Pick a subject to proceed';
/** Before the reason, when a next page of homework could not be had; the entries shown stay. */
export const NOT_ALL_HOMEWORK_TEXT = 'More homework could not be listed:';

/** "Sir," only for a gender of exactly "Male". */
export function greeting(gender: string | undefined): string {
  return `Welcome ${gender === 'Male' ? 'Sir,' : 'Madam,'}`;
}

function LogOutLink({ name }: { name: string }) {
  const { check, dialog } = useLogOutCheck();
  return (
    <>
      <Pressable accessibilityRole="link" onPress={() => check(() => logOut())} style={styles.logOut}>
        <Text style={styles.logOutText}>{`log out ${name}`}</Text>
      </Pressable>
      {dialog}
    </>
  );
}

function Picture({ address }: { address: string | undefined }) {
  // The placeholder shows while the picture loads, and stays if it cannot be had.
  return (
    <View style={styles.picture} testID="teacher-picture">
      <RemoteImage
        address={address}
        style={[StyleSheet.absoluteFill, styles.pictureImage]}
        testID="teacher-photo"
        fallback={<MaterialIcon name="person" size={64} color={colors.onPrimaryContainer} />}
      />
    </View>
  );
}

function ActionButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <MyBotton label={label} />
    </Pressable>
  );
}

/** With no server to ask, the boarding scanner still keeps its scans on the phone: its way in stays. */
function BoardingWithoutServer() {
  const router = useRouter();
  return <ActionButton label="Student's boarding" onPress={() => router.push('/bus_boarder')} />;
}

function HomeworkEntry({ row }: { row: HomeworkRow }) {
  if (!row.lines) return <View testID="homework-empty-row" />;
  return (
    <View style={styles.homework} testID="homework-entry">
      <Text style={styles.homeworkSubject} testID="homework-subject">
        {row.lines[0]}
      </Text>
      <Text testID="homework-class">{row.lines[1]}</Text>
    </View>
  );
}

interface DashboardProps {
  teacher: Teacher;
  homework: PagedLoad<HomeworkRow>;
  /** The next page of homework, as the list's end comes into view. */
  moreHomework: () => void;
  /** The sharing button's action. */
  onShare: () => void;
}

function Dashboard({ teacher: shown, homework, moreHomework, onShare }: DashboardProps) {
  const { width } = useScreenSize();
  // Mounted afresh for each opening, so each gets a new form.
  const [writingHomework, setWritingHomework] = useState(false);
  const sharing = useCellValue(locOn);
  const subject = useCellValue(pickedSubject);
  const router = useRouter();
  const name = shown.teacherName ?? '';
  const nameWidth = Math.max(0, width - 117);
  // A picked subject shows "Send home Work": its dialog is the next thing likely wanted.
  useEffect(() => {
    if (subject) preloadFormDialogs();
  }, [subject]);

  const header = (
    <View style={styles.column}>
      <View style={styles.card}>
        <LogOutLink name={name} />
        <View style={styles.greetingRow}>
          <View style={{ width: nameWidth }}>
            <Text style={styles.greeting}>{greeting(shown.gender)}</Text>
            <FitText fontSize={45} minFontSize={12} width={nameWidth} style={styles.name} testID="teacher-name">
              {name}
            </FitText>
          </View>
          <Picture address={shown.image} />
        </View>
      </View>
      <ActionButton label="Student's boarding" onPress={() => router.push('/bus_boarder')} />
      <ActionButton label="Clock in / Clock out" onPress={() => router.push('/teacher_attendance')} />
      <ActionButton label="Students Page" onPress={() => router.push('/home_page')} />
      <ActionButton label={sharing ? '( live ) you are sharing loc..' : 'Not sharing bus location'} onPress={onShare} />
      <View style={styles.divider} />
      <DropDown2
        name="subject"
        label="Subject"
        fillColor="#FFFFFF"
        width={Math.min(350, width - 16)}
        prefixIcon={<MaterialIcon name="menu-book" size={24} color={colors.primary} />}
        validators={[]}
        items={subjects}
      />
      <View style={styles.divider} />
      {subject ? (
        <ActionButton label="Send home Work" onPress={() => setWritingHomework(true)} />
      ) : (
        <ActionButton label="pick a subject" onPress={() => showToast('warning', PICK_SUBJECT_WARNING)} />
      )}
    </View>
  );
  const ready = homework.state === 'ready';
  // The list's code comes once the dashboard's own requests are answered, not beside them.
  useEffect(() => {
    if (ready) preloadStudentList();
  }, [ready]);
  // A listing that failed leaves the indicator up.
  const waiting =
    !ready || homework.loadingMore ? (
      <ActivityIndicator
        style={styles.listWaiting}
        color={colors.primary}
        accessibilityLabel={ready ? 'Loading more homework' : 'Loading homework'}
      />
    ) : null;

  // One scrolling column, the homework its rows: only those in view are laid out.
  return (
    <View style={styles.fill}>
      <FlatList
        data={ready ? homework.items : NO_ROWS}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => <HomeworkEntry row={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={waiting}
        onEndReached={moreHomework}
        contentContainerStyle={styles.content}
        testID={ready ? 'homework-list' : 'dashboard'}
      />
      {writingHomework ? <HomeWorkDialog teacher={shown} onClose={() => setWritingHomework(false)} /> : null}
    </View>
  );
}

const NO_ROWS: HomeworkRow[] = [];
const HOMEWORK_WAITING: PagedLoad<HomeworkRow> = { state: 'waiting' };

function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

export function WelcomePage() {
  const loading = useCellValue(isLoaden);
  const sharing = useCellValue(locOn);
  const subject = useCellValue(pickedSubject);
  const services = useScreenServices();
  const player = usePromptPlayer();

  useEffect(() => {
    void locInt();
    // Scans kept on this phone are sent from the log-in on, whoever logs in.
    void keptScanning.start();
  }, []);

  const [busSharing] = useState(() => new BusSharing(services));
  const [publishing] = useState(() => new TeacherPublishing());
  // Log-out takes the dashboard away; its sharing and its teacher's re-publish go with it.
  useEffect(() => () => busSharing.stop(), [busSharing]);
  useEffect(() => () => publishing.stop(), [publishing]);

  // Each change of a watched cell fetches the teacher and the homework again.
  const load = useBackendLoad(
    services,
    {
      request: getOne(teachersCollection, () => readCell(teahersIdProvider) ?? ''),
      decode: Teacher.fromJson,
      onAnswer: (answer) => {
        if (answer.state === 'missing') return;
        player.play('assets/welcom_to_dashboard.mp3');
        if (answer.state === 'ready') publishing.publish(answer.value);
      },
    },
    [player, loading, sharing, subject],
  );
  // The teacher's homework, from the first page again at each rebuild. Asked beside the teacher's
  // document for the teacher the card names, and again should the document name another.
  const card = useCellValue(teahersIdProvider);
  const teacherId = load.state === 'ready' ? load.value.teacherId : card;
  const queries = teacherId === undefined ? undefined : homeworkQueries(teacherId);
  const homework = usePagedLoad(
    services,
    {
      collection: homeworkCollection,
      queries: () => queries,
      pageSize: HOMEWORK_PAGE_SIZE,
      decode: (documents, before) => homeworkRows(documents, before, teacherId),
      follow: 'onDemand',
      onLaterFailure: (why) => showToast('error', `${NOT_ALL_HOMEWORK_TEXT} ${why}`),
    },
    [teacherId, loading, sharing, subject],
  );

  let content;
  switch (load.state) {
    case 'waiting':
      content = (
        <Centred>
          <Text style={styles.message}>{CHECKING_TEXT}</Text>
        </Centred>
      );
      break;
    case 'missing':
    case 'failed':
      // No way back but this link: the teacher card, with its own, is not shown.
      content = (
        <Centred>
          <Text style={styles.message}>{load.state === 'missing' ? NO_DATA_TEXT : load.message}</Text>
          {load.state === 'missing' && unreachable(load.problem) ? <BoardingWithoutServer /> : null}
          <LogOutLink name="" />
        </Centred>
      );
      break;
    case 'ready':
      content = (
        <Dashboard
          teacher={load.value}
          // Pages asked for the card's teacher are shown only once the document agrees.
          homework={sameQueries(homework.answers, queries) ? homework.load : HOMEWORK_WAITING}
          moreHomework={homework.more}
          onShare={() => void busSharing.locationSharing()}
        />
      );
      break;
  }

  return <LoadingOverlay visible={loading}>{content}</LoadingOverlay>;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  // The gap after the homework button too, before the list.
  column: { gap: 12, paddingBottom: 12 },
  // Full width; the name box (screen less 117) and the 100-wide picture fit in its padding.
  card: {
    height: 255,
    marginTop: 4,
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 12,
    backgroundColor: colors.primaryContainer,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  logOut: { alignSelf: 'flex-end', paddingVertical: 4 },
  logOutText: { fontWeight: 'bold', color: colors.primary, fontSize: 15 },
  greetingRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  greeting: { fontSize: 22, color: colors.onPrimaryContainer },
  name: { fontFamily: 'teacher', color: colors.onPrimaryContainer },
  picture: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceContainer,
  },
  pictureImage: { borderRadius: 50 },
  action: { alignSelf: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outlineVariant, marginHorizontal: 16 },
  listWaiting: { marginTop: 16 },
  homework: {
    marginHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  homeworkSubject: { fontWeight: 'bold' },
});
