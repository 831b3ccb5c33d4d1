// The boarding and arrival scanner, pushed from the dashboard: one student
// card after another, each handed to the decision tree in
// `student_attendance` in the order the captures came, once the fee settings
// and the teacher it reads are there.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { adminDataProvider } from '../constants/cells/qr_code_scanner';
import { busLoaderbool } from '../constants/cells/student_attendance';
import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { teachersCollection } from '../constants/collections';
import { readCell, useCellValue, writeCell } from '../constants/providers';
import { Teacher } from '../model/teacher.model';
import { usePromptPlayer } from '../services/audio_prompts';
import { useScreenServices, type ScreenServices } from './screen_services';
import { problemText } from '../backend/result';
import { dprint, errorText } from '../services/d_print';
import { keptScanning } from '../gate/kept_scanning';
import { feeTableOf } from '../gate/scan_plan';
import { NotificationService } from '../services/notifi_service';
import { schoolClock } from '../gate/school_clock';
import { CodeScanner, ScannerController, scanPicture, type ScannedCode } from '../widgets/code_scanner';
import { KeptScansBar } from '../widgets/kept_scans';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { TopBar } from '../widgets/top_bar';
import { getAdinData } from './qr_code_scanner';
import { teacherKnown, useKnownOrLogin } from './reload_guard';
import { onQRViewCreated, ScanQueue } from './student_attendance';

export const TITLE = 'Bus boarding';
/** The overlay fades in over this long. */
export const OVERLAY_FADE_MS = 300;

export { teacherKnown } from './reload_guard';

/** Gets the scanned teacher and publishes it, unless another card has been scanned meanwhile. */
async function loadTeacher(services: ScreenServices, id: string): Promise<void> {
  const answer = await services().databases.getDocument(teachersCollection, id);
  if (!answer.ok) {
    dprint(`No teacher for the scanner: ${problemText(answer.problem)}`);
    return;
  }
  try {
    const decoded = Teacher.fromJson(answer.value);
    if (readCell(teahersIdProvider) === id && readCell(teacher) === undefined) writeCell(teacher, decoded);
  } catch (error) {
    dprint(`Teacher for the scanner does not decode: ${errorText(error)}`);
  }
}

/**
 * What a scan reads besides its card: the fee settings and the teacher. The
 * login and the dashboard load them, but after a reload of a page the cells
 * are new, and a start-up fetch may have failed: whatever is missing is
 * loaded here. One load at a time; scans that come meanwhile wait for it.
 */
export class ScanInputs {
  private pending: Promise<void> | undefined;

  constructor(private readonly services: ScreenServices) {}

  /** Settles once what was missing has been asked for; never rejects. */
  ready(): Promise<void> {
    this.pending ??= this.loadMissing().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async loadMissing(): Promise<void> {
    const loads: Promise<void>[] = [];
    if (readCell(adminDataProvider) === undefined) loads.push(getAdinData(this.services()));
    const id = readCell(teahersIdProvider);
    if (readCell(teacher) === undefined && id !== undefined) loads.push(loadTeacher(this.services, id));
    await Promise.all(loads.map((load) => load.catch((error: unknown) => dprint(`Scan inputs not loaded: ${errorText(error)}`))));
  }
}

/** The fees and the teacher loaded now, kept with the snapshot for a start without a network. */
function keepLoadedInputs(): void {
  const fees = readCell(adminDataProvider);
  const shown = readCell(teacher);
  const id = readCell(teahersIdProvider);
  keptScanning.snapshot.keepInputs({
    ...(fees ? { fees: feeTableOf(fees) } : {}),
    ...(shown && id !== undefined ? { teacher: { id, name: shown.teacherName ?? null } } : {}),
  });
}

export function BusBoarder() {
  const loading = useCellValue(busLoaderbool);
  const services = useScreenServices();
  const player = usePromptPlayer();
  const [notifier] = useState(() => new NotificationService());
  const [inputs] = useState(() => new ScanInputs(services));
  const [queue] = useState(
    () =>
      new ScanQueue(async (code) => {
        await inputs.ready();
        await onQRViewCreated(code, { databases: services().databases, player, notifier, kept: keptScanning });
      }),
  );
  const [controller, setController] = useState<ScannerController>();
  // After a reload of this page nobody has logged in: back to the login, which opens nothing here.
  const known = useKnownOrLogin(teacherKnown, 'No teacher for the scanner: back to the login');
  const started = useRef(false);

  // On opening, in order: the notification service's set-up (not awaited), then the scanner,
  // then whatever a scan reads and is missing, and the network time that tells whether the
  // phone's clock can be trusted with the school's day.
  useEffect(() => {
    if (started.current || !known) return;
    started.current = true;
    void notifier.initNotification();
    setController(new ScannerController());
    void inputs.ready().then(keepLoadedInputs);
    void schoolClock.sync();
  }, [notifier, inputs, known]);

  // While the scanner is open, what a scan needs of each student is read now and every few minutes.
  useEffect(() => (known ? keptScanning.keepRefreshing() : undefined), [known]);

  // Only the first code of a capture counts.
  const onDetect = (codes: ScannedCode[]) => void queue.offer(codes[0]?.data);

  return (
    <View style={styles.page}>
      <TopBar title={TITLE} back />
      <KeptScansBar outbox={keptScanning.outbox} />
      <LoadingOverlay visible={loading} fadeMs={OVERLAY_FADE_MS}>
        {controller ? <CodeScanner controller={controller} onDetect={onDetect} onUpload={() => void scanPicture(onDetect)} /> : null}
      </LoadingOverlay>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
