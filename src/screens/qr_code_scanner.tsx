// The card-scan login screen at "/" and the cells it introduces. It stays
// alive for the whole run: a staff card shows the dashboard in place of the
// scanner, and log-out brings the scanner back without starting again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppWiteServices } from '../constants/appwrite_services';
import { adminDataProvider, code, teacherScanerLoader } from '../constants/cells/qr_code_scanner';
import { dateTimeNow } from '../constants/cells/student_attendance';
import { teahersIdProvider } from '../constants/cells/welcome_page';
import { settingsCollection, settingsDocumentId } from '../constants/collections';
import { readCell, useCellValue, writeCell } from '../constants/providers';
import { readStaffCard, STAFF_CARD_PREFIX } from '../constants/school';
import { settings } from '../constants/settings';
import { colors } from '../constants/theme';
import { AdminFeeding } from '../model/admin_feeding_model';
import { useScreenServices } from './screen_services';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import { getLocarion, pemission, pemissionLoc } from '../services/location';
import { traceNetworkTime } from '../services/network_time';
import { CARD_REFUSED, signInWithCard, staffCredentials } from '../backend/staff_sign_in';
import { showToast } from '../widgets/toast';
import { CodeScanner, ScannerController, scanPicture, type ScannedCode } from '../widgets/code_scanner';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { TopBar } from '../widgets/top_bar';
import { releaseLaunchScreen } from './routers';
import { preloadWelcomeView, WelcomeView } from './welcome_view';

export { adminDataProvider, code, distance, position, teacherScanerLoader } from '../constants/cells/qr_code_scanner';
export { scanPicture } from '../widgets/code_scanner';

export const UNKNOWN_CARD = 'unknown card';
export const SIGNING_IN = 'Signing in…';
export { CARD_REFUSED } from '../backend/staff_sign_in';

/**
 * One detection, from the camera or a picture; only its first code counts.
 * Where staff sign in, a staff card's text goes to `signIn`; otherwise its
 * code logs in. A staff card's secret is never traced, and where nobody signs
 * in it goes nowhere: a card printed for staff sign-in logs in by its code.
 */
export function handleScan(codes: readonly ScannedCode[], signIn?: (cardText: string) => void): void {
  const text = codes[0]?.data;
  // The prefix test is exact: "obt…" is no staff card.
  const staffCard = text ? text.startsWith(STAFF_CARD_PREFIX) : false;
  dprint(`Detection: ${codes.length} code(s)`);
  dprint(`Card code: ${text && staffCard ? readStaffCard(text).code : (text ?? '(none)')}`);
  if (!text) return;
  if (staffCard && signIn) {
    signIn(text);
    return;
  }
  if (staffCard) {
    writeCell(teahersIdProvider, readStaffCard(text).code);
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

/** Where staff sign in: no card yet, a sign-in running, or a card the server would not have. */
type StaffLogin = { state: 'idle' } | { state: 'signingIn' } | { state: 'refused'; message: string; cardText: string };

export function QRcodeLogin() {
  const loggedIn = useCellValue(code);
  const loading = useCellValue(teacherScanerLoader);
  const [controller, setController] = useState<ScannerController>();
  const services = useScreenServices();
  const started = useRef(false);
  const staffSignIn = settings.signIn === 'staff';
  const [staff, setStaff] = useState<StaffLogin>({ state: 'idle' });
  // The text of the card that signed in (code and secret), to know it again after a log-out.
  const signedInCard = useRef<string>(undefined);
  const signingIn = useRef(false);
  const feesAsked = useRef(false);

  // The start-up work, in order; nothing is awaited, so all of it runs side by side.
  // Where staff sign in, the fees are read only once a session exists.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void pemissionLoc();
    setController(new ScannerController());
    releaseLaunchScreen();
    preloadWelcomeView();
    void pemission();
    void getLocarion();
    if (!staffSignIn) void getAdinData(services());
    void traceNetworkTime();
  }, [services, staffSignIn]);

  // One card at a time; the code is published (and the dashboard reads) only once the session exists.
  const signIn = useCallback(
    async (cardText: string) => {
      if (signingIn.current) return;
      if (!staffCredentials(cardText)) {
        setStaff({ state: 'refused', message: CARD_REFUSED, cardText });
        return;
      }
      signingIn.current = true;
      setStaff({ state: 'signingIn' });
      const answer = await signInWithCard(services(), cardText);
      signingIn.current = false;
      switch (answer.outcome) {
        case 'signedIn':
          signedInCard.current = cardText;
          setStaff({ state: 'idle' });
          writeCell(teahersIdProvider, answer.code);
          writeCell(code, true);
          if (!feesAsked.current) {
            feesAsked.current = true;
            void getAdinData(services());
          }
          return;
        case 'cannotConnect':
          setStaff({ state: 'idle' });
          showToast('error', answer.message);
          return;
        case 'refused':
          setStaff({ state: 'refused', message: answer.message, cardText });
      }
    },
    [services],
  );
  const onDetect = useCallback(
    (codes: readonly ScannedCode[]) => handleScan(codes, staffSignIn ? (text) => void signIn(text) : undefined),
    [signIn, staffSignIn],
  );

  // After a log-out the card that logged in is often still in front of the
  // camera: it counts again only once it has left the view.
  const wasLoggedIn = useRef(false);
  useEffect(() => {
    if (loggedIn) {
      wasLoggedIn.current = true;
      return;
    }
    const id = signedInCard.current ?? readCell(teahersIdProvider);
    if (wasLoggedIn.current && controller && id !== undefined) controller.ignoreUntilGone(id);
    wasLoggedIn.current = false;
  }, [loggedIn, controller]);

  // Back to the scanner from a refused card, which counts again only once it has left the view.
  const leaveRefused = (cardText: string) => {
    controller?.ignoreUntilGone(cardText);
    setStaff({ state: 'idle' });
  };

  let content = null;
  if (loggedIn) {
    content = <WelcomeView />;
  } else if (staff.state === 'refused') {
    content = <RefusedCard message={staff.message} onLogOut={() => leaveRefused(staff.cardText)} />;
  } else if (controller) {
    content = <CodeScanner controller={controller} onDetect={onDetect} onUpload={() => void scanPicture(onDetect)} />;
  }

  return (
    <View style={styles.page}>
      <TopBar title="Orlanby Teachers App" />
      <LoadingOverlay visible={loading}>{content}</LoadingOverlay>
      {/* Over the scanner, which stays: the card in view is not read again meanwhile. */}
      {staff.state === 'signingIn' ? (
        <View pointerEvents="none" style={styles.signingIn} accessibilityLiveRegion="polite">
          <Text style={styles.signingInText}>{SIGNING_IN}</Text>
        </View>
      ) : null}
    </View>
  );
}

function RefusedCard({ message, onLogOut }: { message: string; onLogOut: () => void }) {
  return (
    <View style={styles.refused}>
      <Text style={styles.refusedText}>{message}</Text>
      <Pressable accessibilityRole="link" onPress={onLogOut} style={styles.logOut}>
        <Text style={styles.logOutText}>log out</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  signingIn: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  signingInText: {
    color: colors.onPrimary,
    backgroundColor: colors.primary,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
  },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  refusedText: { fontSize: 18, textAlign: 'center', color: colors.onSurface },
  logOut: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  logOutText: { fontWeight: 'bold', color: colors.primary, fontSize: 15 },
});
