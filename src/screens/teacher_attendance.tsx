// The clock-in screen, pushed from the dashboard: one tap records the start
// of the working day and one its end, each only with a genuine fix near the
// school and at the network time.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppWiteServices } from '../constants/appwrite_services';
import { attendanceLoader, dateTimeNow } from '../constants/cells/teacher_attendance';
import { teahersIdProvider } from '../constants/cells/welcome_page';
import { newUuid, teacherAttendanceCollection, teachersCollection } from '../constants/collections';
import { readCell, useCellValue, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { Teacher } from '../model/teacher.model';
import { usePromptPlayer, type PromptAsset, type PromptPlayer } from '../services/audio_prompts';
import { ProblemError, type BackendResult, type Problem } from '../backend/result';
import { getOne, useBackendLoad } from '../backend/load';
import { useScreenServices } from './screen_services';
import { isSameDay, timeFormat, timeFormatSecOff, type DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';
import { freshFix, pemissionLoc, type MeasuredFix } from '../services/location';
import { getTime } from '../services/network_time';
import { NotificationService, type Notifier } from '../services/notifi_service';
import { CentredSpinner } from '../widgets/centred_spinner';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { useScreenSize } from '../widgets/phone_column';
import { showToast, type ToastKind } from '../widgets/toast';
import { TopBar } from '../widgets/top_bar';
import { teacherKnown, useKnownOrLogin } from './reload_guard';

export { attendanceLoader, dateTimeNow } from '../constants/cells/teacher_attendance';

/** The farthest a tap may be from the school, in metres (this far still counts). */
export const MAX_DISTANCE_M = 120;

export const HEADING = 'Teachers time in / time out';
export const TIME_IN_LABEL = 'Time in @ ';
export const TIME_OUT_LABEL = 'Time out @ ';

export const ERROR_TITLE = 'There was an error';
export const NO_FIX_TEXT = 'Could not get your location: ';
export const NO_TEACHER_ID_TEXT = 'This teacher\'s record has no "teacher_id"';
export const NO_ATTENDANCE_ID_TEXT = 'This teacher\'s record has no "attendance_id"';

export type ClockKind = 'in' | 'out';

export function withinReach(metres: number): boolean {
  return metres <= MAX_DISTANCE_M;
}

/** What the screen's two buttons show for this teacher on the day of `now`. */
export function attendanceDay(teacher: Teacher, now: DateTime): { clockedIn: boolean; clockedOut: boolean } {
  return {
    clockedIn: teacher.timeIn !== undefined && isSameDay(teacher.timeIn, now),
    clockedOut: teacher.timeOut !== undefined && isSameDay(teacher.timeOut, now),
  };
}

export interface ClockDeps {
  services: AppWiteServices;
  notify: Notifier;
  player: Pick<PromptPlayer, 'play'>;
  /** A fix taken at the tap, with its distance from the school. */
  locate: () => Promise<MeasuredFix>;
  /** The time to record, fetched at the tap. */
  currentTime: () => Promise<DateTime>;
  /** Clock-ins of this phone not yet wholly stored. */
  unfinished: UnfinishedClockIns;
}

interface Outcome {
  title: string;
  body: string;
  toast: ToastKind;
  text: string;
  prompt?: PromptAsset;
  trace?: string;
}

const refused = (kind: ClockKind): Outcome => ({
  title: 'You are too far',
  body: 'Please get closer to the school',
  toast: 'error',
  text: 'you are too far away from the school',
  prompt: 'assets/too_far_away.mp3',
  trace: `Clock-${kind}: too far from the school`,
});

const mocked = (kind: ClockKind): Outcome => ({
  title: 'Mocked or Spoofed',
  body: 'Your location is mocked or spoofed, please stop the spoofing app and try again',
  toast: 'error',
  text: 'Your location is mocked or spoofed.',
  trace: `Clock-${kind}: the location is mocked`,
});

function failed(kind: ClockKind, text: string): Outcome {
  return { title: ERROR_TITLE, body: text, toast: 'error', text, trace: `Clock-${kind} failed: ${text}` };
}

// A refused write must not be announced as recorded: it ends the action on the error path.
function stored(answer: BackendResult<unknown>): void {
  if (!answer.ok) throw new ProblemError(answer.problem);
}

// A create sent again whose first answer was lost finds its document there.
function alreadyExists(problem: Problem): boolean {
  return problem.status === 409 && problem.type === 'document_already_exists';
}

/**
 * Clock-ins whose writes were not all stored, by teacher: the next tap that
 * day sends the same record (same id, same time) again instead of a new one,
 * so a lost answer leaves no second record of the morning.
 */
export class UnfinishedClockIns {
  private readonly kept = new Map<string, { id: string; time: DateTime }>();

  /** The teacher's unfinished clock-in of the day of `time`, else a new one at `time`. */
  take(teacherId: string, time: DateTime): { id: string; time: DateTime } {
    const kept = this.kept.get(teacherId);
    if (kept !== undefined && isSameDay(kept.time, time)) return kept;
    const fresh = { id: newUuid(), time };
    this.kept.set(teacherId, fresh);
    return fresh;
  }

  done(teacherId: string): void {
    this.kept.delete(teacherId);
  }
}

type Writes = (services: AppWiteServices, time: DateTime) => Promise<Outcome>;

function attendanceRecord(teacher: Teacher, teacherId: string, id: string, timeIn: DateTime): JsonObject {
  return {
    name: teacher.teacherName ?? null,
    classs: teacher.classs ?? null,
    datetime_in: timeIn.toStoredText(),
    teacher_id: teacherId,
    doc_uid: id,
  };
}

// The record first, the teacher's pointer to it second: whichever write fails,
// the teacher still shows not clocked in and the next tap finishes the same clock-in.
function clockInWrites(teacher: Teacher, teacherId: string, unfinished: UnfinishedClockIns): Writes {
  return async (services, now) => {
    const { id, time } = unfinished.take(teacherId, now);
    const made = await services.databases.createDocument(teacherAttendanceCollection, attendanceRecord(teacher, teacherId, id, time), id);
    if (!made.ok && !alreadyExists(made.problem)) throw new ProblemError(made.problem);
    stored(await services.databases.updateDocument(teachersCollection, { time_in: time.toStoredText(), attendance_id: id }, teacherId));
    unfinished.done(teacherId);
    return {
      title: 'Clocked in',
      body: `You clocked in to work at ${timeFormat(time)}`,
      toast: 'success',
      text: 'Your Time in is Recorded',
      prompt: 'assets/clocked_in.mp3',
    };
  };
}

// The record closed first, the teacher's "time_out" second: until both are
// stored the time-out button stays green, and both writes can be sent again.
function clockOutWrites(teacher: Teacher, teacherId: string, attendanceId: string): Writes {
  return async (services, time) => {
    const stamp = time.toStoredText();
    const closed = await services.databases.updateDocument(teacherAttendanceCollection, { datetime_out: stamp }, attendanceId);
    if (!closed.ok) {
      // A clock-in that stored the teacher but not the record (the order of older versions): made now, whole.
      if (closed.problem.kind !== 'notFound' || teacher.timeIn === undefined) throw new ProblemError(closed.problem);
      stored(
        await services.databases.createDocument(
          teacherAttendanceCollection,
          { ...attendanceRecord(teacher, teacherId, attendanceId, teacher.timeIn), datetime_out: stamp },
          attendanceId,
        ),
      );
    }
    stored(await services.databases.updateDocument(teachersCollection, { time_out: stamp }, teacherId));
    return {
      title: 'Clocked out',
      body: `You clocked out at ${timeFormat(time)}`,
      toast: 'success',
      text: 'Your Time out is Recorded',
      prompt: 'assets/clocked_out.mp3',
    };
  };
}

async function attempt(kind: ClockKind, teacher: Teacher, deps: ClockDeps): Promise<Outcome> {
  let measured: MeasuredFix;
  try {
    measured = await deps.locate();
  } catch (error) {
    throw new Error(NO_FIX_TEXT + errorText(error));
  }
  if (measured.fix.mocked) return mocked(kind);
  if (!withinReach(measured.metres)) return refused(kind);

  // Checked before anything is written, so a bad record leaves no half-done
  // clock-out; an empty identifier would name the whole collection.
  const { teacherId, attendanceId } = teacher;
  if (!teacherId) throw new Error(NO_TEACHER_ID_TEXT);
  let writes: Writes;
  if (kind === 'in') {
    writes = clockInWrites(teacher, teacherId, deps.unfinished);
  } else {
    if (!attendanceId) throw new Error(NO_ATTENDANCE_ID_TEXT);
    writes = clockOutWrites(teacher, teacherId, attendanceId);
  }
  return writes(deps.services, await deps.currentTime());
}

/**
 * One clock-in or clock-out, judged by a fix and a network time taken at the
 * tap. Every end lowers `attendanceLoader` and is announced by a notification,
 * a toast and (but for a mocked fix or an error) a prompt. Never rejects.
 */
export async function clockAction(kind: ClockKind, teacher: Teacher, deps: ClockDeps): Promise<void> {
  // A second tap can land before the overlay is drawn.
  if (readCell(attendanceLoader)) return;
  writeCell(attendanceLoader, true);
  let outcome: Outcome;
  try {
    outcome = await attempt(kind, teacher, deps);
  } catch (error) {
    outcome = failed(kind, errorText(error));
  }
  writeCell(attendanceLoader, false);
  void deps.notify.showNotification(outcome.title, outcome.body);
  if (outcome.trace) dprint(outcome.trace);
  showToast(outcome.toast, outcome.text);
  if (outcome.prompt) deps.player.play(outcome.prompt);
}

function AttendanceButton({ label, colour, width, onPress }: { label: string; colour: string; width: number; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.button, { width, backgroundColor: colour }]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Buttons({ teacher, now, width, act }: { teacher: Teacher; now: DateTime; width: number; act: (kind: ClockKind) => void }) {
  const { clockedIn, clockedOut } = attendanceDay(teacher, now);
  const timeIn =
    clockedIn && teacher.timeIn ? (
      <AttendanceButton label={TIME_IN_LABEL + timeFormatSecOff(teacher.timeIn)} colour={colors.bad} width={width} />
    ) : (
      <AttendanceButton label="Tap to Record time in" colour={colors.ok} width={width} onPress={() => act('in')} />
    );
  let timeOut;
  if (!clockedIn) {
    timeOut = <AttendanceButton label="Please clock in first" colour={colors.bad} width={width} />;
  } else if (clockedOut && teacher.timeOut) {
    timeOut = <AttendanceButton label={TIME_OUT_LABEL + timeFormatSecOff(teacher.timeOut)} colour={colors.bad} width={width} />;
  } else {
    timeOut = <AttendanceButton label="Tap to Record time out" colour={colors.ok} width={width} onPress={() => act('out')} />;
  }
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>{HEADING}</Text>
      {timeIn}
      <View style={styles.gap} />
      {timeOut}
    </View>
  );
}

// The phone's own, kept while the app runs, whoever is logged in.
const unfinishedClockIns = new UnfinishedClockIns();

export function TeachersAttendanceScanner() {
  const loading = useCellValue(attendanceLoader);
  const now = useCellValue(dateTimeNow);
  const services = useScreenServices();
  const player = usePromptPlayer();
  const { width } = useScreenSize();
  const [notify] = useState(() => new NotificationService());
  const started = useRef(false);
  // Opened with no card scanned in this run (a reload): there is no teacher to get.
  const known = useKnownOrLogin(teacherKnown, 'No teacher for the clock-in screen: back to the login');

  // On opening, in order and none awaited: the network time, the notification
  // service's set-up, the backend service, the location permission.
  useEffect(() => {
    if (started.current || !known) return;
    started.current = true;
    void getTime(notify);
    void notify.initNotification();
    services();
    void pemissionLoc();
  }, [notify, services, known]);

  // Lowering the flag after an action, and a new network time, fetch the teacher again.
  const load = useBackendLoad(
    services,
    { request: getOne(teachersCollection, () => readCell(teahersIdProvider) ?? ''), decode: Teacher.fromJson },
    [loading, now],
  );

  const act = (kind: ClockKind) => {
    if (load.state !== 'ready') return;
    void clockAction(kind, load.value, {
      services: services(),
      notify,
      player,
      locate: () => freshFix(),
      currentTime: async () => {
        await getTime(notify);
        return readCell(dateTimeNow);
      },
      unfinished: unfinishedClockIns,
    });
  };

  let content;
  if (load.state === 'ready') {
    content = <Buttons teacher={load.value} now={now} width={Math.max(0, width - 117)} act={act} />;
  } else if (load.state === 'failed') {
    content = (
      <View style={styles.centred}>
        <Text style={styles.message}>{load.message}</Text>
      </View>
    );
  } else {
    // With no document at all the indicator stays.
    content = <CentredSpinner label="Loading teacher" />;
  }

  return (
    <View style={styles.page}>
      <TopBar title="" back />
      <LoadingOverlay visible={loading}>{content}</LoadingOverlay>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, textAlign: 'center' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.onSurface, textAlign: 'center', marginBottom: 32 },
  gap: { height: 25 },
  button: { height: 50, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
