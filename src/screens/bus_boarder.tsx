// The boarding and arrival scanner, pushed from the dashboard: one student
// card after another, each handed to the decision tree in
// `student_attendance` in the order the captures came.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { busLoaderbool } from '../constants/cells/student_attendance';
import { useCellValue } from '../constants/providers';
import { usePromptPlayer } from '../services/audio_prompts';
import { useScreenServices } from '../services/backend_load';
import { NotificationService } from '../services/notifi_service';
import { CodeScanner, ScannerController, scanPicture, type ScannedCode } from '../widgets/code_scanner';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { TopBar } from '../widgets/top_bar';
import { onQRViewCreated, ScanQueue } from './student_attendance';

export const TITLE = 'Bus boarding';
/** The overlay fades in over this long. */
export const OVERLAY_FADE_MS = 300;

export function BusBoarder() {
  const loading = useCellValue(busLoaderbool);
  const services = useScreenServices();
  const player = usePromptPlayer();
  const [notifier] = useState(() => new NotificationService());
  const [queue] = useState(() => new ScanQueue((code) => onQRViewCreated(code, { databases: services().databases, player, notifier })));
  const [controller, setController] = useState<ScannerController>();
  const started = useRef(false);

  // On opening, in order: the notification service's set-up (not awaited), then the scanner.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void notifier.initNotification();
    setController(new ScannerController());
  }, [notifier]);

  // Only the first code of a capture counts.
  const onDetect = (codes: ScannedCode[]) => void queue.offer(codes[0]?.data);

  return (
    <View style={styles.page}>
      <TopBar title={TITLE} back />
      <LoadingOverlay visible={loading} fadeMs={OVERLAY_FADE_MS}>
        {controller ? <CodeScanner controller={controller} onDetect={onDetect} onUpload={() => void scanPicture(onDetect)} /> : null}
      </LoadingOverlay>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
