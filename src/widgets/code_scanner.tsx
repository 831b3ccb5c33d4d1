// The camera code scanner of the two scanning screens: the live picture with
// a darkened surround around a clear square window, camera switch and torch
// buttons, and "Upload from Gallery". The screen owns the controller, which
// outlives the view: its camera, torch and duplicate memory are kept while
// the screen shows something else.
import { Camera, CameraView, type BarcodeScanningResult, type CameraType } from 'expo-camera';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dprint, errorText } from '../services/d_print';
import { scannerPlatform } from '../services/scanner_platform';
import { MyBotton } from './button';
import { showToast } from './toast';
import { useScreenSize } from './phone_column';
import { MaterialIcon } from './material_icon';

export const NO_CODE_IN_PICTURE = 'No code found in the picture';
export const READER_FAILED = 'The code reader could not be loaded. Check the connection, then reload the page.';
/** How long a card must be out of view before it counts again (also the card that logged in, after a log-out). */
export const GONE_AFTER_MS = 2000;

/** One code read by the camera or from a picture; `data` is its text, when it has one. */
export interface ScannedCode {
  data?: string | null;
}

/**
 * Back camera, torch off, and a detection reported only when it differs from
 * the one reported before it, or when its card has been out of view a while.
 */
export class ScannerController {
  private facingNow: CameraType = 'back';
  private torchNow = false;
  private lastReported: string | undefined;
  private lastReportedSeen = 0;
  // A code to drop until the camera has not seen it for `quietMs`.
  private held: { text: string; lastSeen: number; quietMs: number } | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private failed = false;

  constructor() {
    // Not awaited: the camera shows at once; the browser's reader arrives meanwhile.
    scannerPlatform.prepareCodeReader().catch(() => {
      this.failed = true;
      this.changed();
    });
  }

  /** The code reader could not be had (in the browser, its chunk did not load). */
  get readerFailed(): boolean {
    return this.failed;
  }

  get facing(): CameraType {
    return this.facingNow;
  }

  get torch(): boolean {
    return this.torchNow;
  }

  /**
   * True when a detection is to be reported: its first code's text differs
   * from that of the detection reported just before it, or the camera has
   * gone `GONE_AFTER_MS` without seeing it (the card was taken away and shown
   * again). A card held still in view is therefore reported once.
   */
  accept(codes: readonly ScannedCode[], now: number = Date.now()): boolean {
    const text = codes[0]?.data ?? '';
    if (this.held) {
      if (text === this.held.text && now - this.held.lastSeen < this.held.quietMs) {
        this.held.lastSeen = now;
        return false;
      }
      this.held = undefined;
    }
    const seenJustNow = text === this.lastReported && now - this.lastReportedSeen < GONE_AFTER_MS;
    if (text === this.lastReported) this.lastReportedSeen = now;
    if (seenJustNow) return false;
    this.lastReported = text;
    this.lastReportedSeen = now;
    return true;
  }

  /**
   * A new camera session starts with no memory, so a card reported before the
   * scanner was hidden (a teacher who logged out) is read again.
   */
  sessionStarted(): void {
    this.lastReported = undefined;
  }

  /**
   * Drops `text` until the camera has gone `quietMs` without seeing it (the
   * card has left the view); any other code counts at once. Used after a
   * log-out, so the card still in front of the camera does not log in again.
   */
  ignoreUntilGone(text: string, quietMs: number = GONE_AFTER_MS, now: number = Date.now()): void {
    this.held = { text, lastSeen: now, quietMs };
  }

  /** The camera has (re)started: the quiet time of a held code counts from now. */
  cameraStarted(now: number = Date.now()): void {
    if (this.held) this.held.lastSeen = now;
  }

  switchCamera(): void {
    this.facingNow = this.facingNow === 'back' ? 'front' : 'back';
    // Torches belong to one camera; the new one starts dark.
    this.torchNow = false;
    this.changed();
  }

  toggleTorch(): void {
    this.torchNow = !this.torchNow;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

const PERMISSION_POLL_MS = 1000;

export const CAMERA_REFUSED = 'The camera is off for this app. Allow it in the settings, or use Upload from Gallery.';

export type CameraPermission = 'granted' | 'waiting' | 'refused';

/** What the scanner makes of the camera permission's answer: asked and said no to is refused. */
function cameraPermission(answer: { granted: boolean; status?: string }): CameraPermission {
  if (answer.granted) return 'granted';
  return answer.status === 'denied' ? 'refused' : 'waiting';
}

// The permission is asked elsewhere and its answer not awaited; the camera
// starts once it is granted. A refusal may be taken back in the settings, so
// the check goes on.
function useCameraPermission(): CameraPermission {
  const [permission, setPermission] = useState<CameraPermission>('waiting');
  const granted = permission === 'granted';
  useEffect(() => {
    if (granted) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async () => {
      try {
        const answer = await Camera.getCameraPermissionsAsync();
        if (!live) return;
        const now = cameraPermission(answer);
        setPermission(now);
        if (now === 'granted') return;
      } catch (error) {
        dprint(`Camera permission check failed: ${errorText(error)}`);
      }
      if (live) timer = setTimeout(check, PERMISSION_POLL_MS);
    };
    void check();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [granted]);
  return permission;
}

export interface CodeScannerProps {
  controller: ScannerController;
  /** Each reported detection, with the codes it read. */
  onDetect(codes: ScannedCode[]): void;
  onUpload(): void;
}

export function CodeScanner({ controller, onDetect, onUpload }: CodeScannerProps) {
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const permission = useCameraPermission();
  const granted = permission === 'granted';
  const { width, height } = useScreenSize();
  const side = Math.min(280, Math.round(Math.min(width, height) * 0.7));
  const container = useRef<View>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [ready, setReady] = useState(0);
  const facing = controller.facing;

  useEffect(() => controller.sessionStarted(), [controller]);

  useEffect(() => {
    if (!ready) return;
    let live = true;
    scannerPlatform
      .torchAvailable(container.current, facing)
      .then((available) => live && setHasTorch(available))
      .catch(() => live && setHasTorch(false));
    return () => {
      live = false;
    };
  }, [ready, facing]);

  const detected = (result: BarcodeScanningResult) => {
    const codes = [{ data: result.data }];
    if (controller.accept(codes)) onDetect(codes);
  };

  return (
    <View ref={container} style={styles.camera} testID="code-scanner">
      {granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing={facing}
          enableTorch={controller.torch}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={detected}
          onCameraReady={() => {
            controller.cameraStarted();
            setReady((n) => n + 1);
          }}
        />
      ) : null}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={[styles.shade, styles.top]} pointerEvents="box-none">
          <View style={styles.tools}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Switch camera"
              onPress={() => controller.switchCamera()}
              style={styles.tool}
            >
              <MaterialIcon name="cameraswitch" size={28} color="#FFFFFF" />
            </Pressable>
            {hasTorch ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={controller.torch ? 'Torch off' : 'Torch on'}
                onPress={() => controller.toggleTorch()}
                style={styles.tool}
              >
                <MaterialIcon name={controller.torch ? 'flash-on' : 'flash-off'} size={28} color="#FFFFFF" />
              </Pressable>
            ) : null}
          </View>
        </View>
        <View style={[styles.middle, { height: side }]} pointerEvents="none">
          <View style={[styles.shade, styles.fill]} />
          <View style={[styles.window, { width: side, height: side }]} testID="scan-window" />
          <View style={[styles.shade, styles.fill]} />
        </View>
        <View style={[styles.shade, styles.bottom]} pointerEvents="box-none">
          {controller.readerFailed ? (
            <Text style={styles.failure} accessibilityRole="alert">
              {READER_FAILED}
            </Text>
          ) : permission === 'refused' ? (
            <Text style={styles.failure} accessibilityRole="alert">
              {CAMERA_REFUSED}
            </Text>
          ) : granted ? null : (
            <Text style={styles.note}>Waiting for the camera permission</Text>
          )}
          <Pressable accessibilityRole="button" onPress={onUpload} style={styles.upload}>
            <MyBotton label="Upload from Gallery" width={240} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const SHADE = 'rgba(0, 0, 0, 0.55)';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  shade: { backgroundColor: SHADE },
  top: { flex: 1, justifyContent: 'flex-start' },
  bottom: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingTop: 24, gap: 12 },
  middle: { flexDirection: 'row' },
  window: { borderWidth: 3, borderColor: '#FFFFFF' },
  tools: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 12 },
  tool: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.35)' },
  upload: { alignSelf: 'center' },
  note: { color: '#FFFFFF', fontSize: 14 },
  failure: { color: '#FFFFFF', fontSize: 14, textAlign: 'center', paddingHorizontal: 16 },
});

/**
 * "Upload from Gallery": the codes in a picked picture go to `onDetect` as one
 * detection, after a short vibration. A deliberate pick, so no duplicate test.
 * A picture without a code, or a file that is no picture, gives a warning.
 */
export async function scanPicture(onDetect: (codes: ScannedCode[]) => void): Promise<void> {
  let texts: string[];
  try {
    const uri = await scannerPlatform.pickPicture();
    if (uri === undefined) return;
    texts = await scannerPlatform.readPictureCodes(uri);
  } catch (error) {
    dprint(`Reading the picked picture failed: ${errorText(error)}`);
    texts = [];
  }
  if (texts.length === 0) {
    dprint('No code in the picked picture');
    showToast('warning', NO_CODE_IN_PICTURE);
    return;
  }
  scannerPlatform.vibrateBriefly();
  onDetect(texts.map((data) => ({ data })));
}
