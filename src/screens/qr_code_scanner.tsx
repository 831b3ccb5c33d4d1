// The card-scan login screen at "/" and the cells it introduces. It stays
// alive for the whole run: a staff card shows the dashboard in place of the
// scanner, and log-out brings the scanner back without starting again.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppWiteServices } from '../constants/appwrite_services';
import { adminDataProvider, code, teacherScanerLoader } from '../constants/cells/qr_code_scanner';
import { dateTimeNow } from '../constants/cells/student_attendance';
import { teahersIdProvider } from '../constants/cells/welcome_page';
import { settingsCollection, settingsDocumentId } from '../constants/collections';
import { readCell, useCellValue, writeCell } from '../constants/providers';
import { STAFF_CARD_PREFIX } from '../constants/school';
import { AdminFeeding } from '../model/admin_feeding_model';
import { useScreenServices } from '../services/backend_load';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import { getLocarion, pemission, pemissionLoc } from '../services/location';
import { traceNetworkTime } from '../services/network_time';
import { showToast } from '../widgets/toast';
import { CodeScanner, ScannerController, scanPicture, type ScannedCode } from '../widgets/code_scanner';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { TopBar } from '../widgets/top_bar';
import { releaseLaunchScreen } from './routers';
import { preloadWelcomeView, WelcomeView } from './welcome_view';

export { adminDataProvider, code, distance, position, teacherScanerLoader } from '../constants/cells/qr_code_scanner';
export { scanPicture } from '../widgets/code_scanner';

export const UNKNOWN_CARD = 'unknown card';

/** One detection, from the camera or a picture; only its first code counts. */
export function handleScan(codes: readonly ScannedCode[]): void {
  const text = codes[0]?.data;
  dprint(`Detection: ${codes.length} code(s)`);
  dprint(`Card code: ${text ?? '(none)'}`);
  if (!text) return;
  // The prefix test is exact: "obt…" is no staff card.
  if (text.startsWith(STAFF_CARD_PREFIX)) {
    writeCell(teahersIdProvider, text);
    writeCell(code, true);
    return;
  }
  writeCell(teacherScanerLoader, false);
  showToast('error', UNKNOWN_CARD);
}

/**
 * Loads the fee settings for the arrival scanner and fixes its login time.
 * The time is set once the fetch has answered, whatever the answer; a missing
 * or undecodable document leaves the fees as they were, silently.
 */
export async function getAdinData(services: AppWiteServices): Promise<void> {
  const doc = await services.getDocument(settingsCollection, settingsDocumentId);
  writeCell(dateTimeNow, DateTime.now());
  if (doc === undefined) {
    dprint('No fee settings document');
    return;
  }
  try {
    writeCell(adminDataProvider, AdminFeeding.fromJson(doc));
  } catch (error) {
    dprint(`Fee settings do not decode: ${errorText(error)}`);
  }
}

export function QRcodeLogin() {
  const loggedIn = useCellValue(code);
  const loading = useCellValue(teacherScanerLoader);
  const [controller, setController] = useState<ScannerController>();
  const services = useScreenServices();
  const started = useRef(false);

  // The start-up work, in order; nothing is awaited, so all of it runs side by side.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void pemissionLoc();
    setController(new ScannerController());
    releaseLaunchScreen();
    preloadWelcomeView();
    void pemission();
    void getLocarion();
    void getAdinData(services());
    void traceNetworkTime();
  }, [services]);

  // After a log-out the card that logged in is often still in front of the
  // camera: it counts again only once it has left the view.
  const wasLoggedIn = useRef(false);
  useEffect(() => {
    if (loggedIn) {
      wasLoggedIn.current = true;
      return;
    }
    const id = readCell(teahersIdProvider);
    if (wasLoggedIn.current && controller && id !== undefined) controller.ignoreUntilGone(id);
    wasLoggedIn.current = false;
  }, [loggedIn, controller]);

  let content = null;
  if (loggedIn) {
    content = <WelcomeView />;
  } else if (controller) {
    content = <CodeScanner controller={controller} onDetect={handleScan} onUpload={() => void scanPicture(handleScan)} />;
  }

  return (
    <View style={styles.page}>
      <TopBar title="Orlanby Teachers App" />
      <LoadingOverlay visible={loading}>{content}</LoadingOverlay>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
