import type { CameraType } from 'expo-camera';

/** What the code scanners need that the phone and the browser do differently. */
export interface ScannerPlatform {
  /** Makes the code reader ready; called once, before the first camera view. Rejects when the reader cannot be had. */
  prepareCodeReader(): Promise<void>;
  /** Lets the user pick a picture from the gallery; its address, or nothing when the pick was cancelled. */
  pickPicture(): Promise<string | undefined>;
  /** The texts of the QR codes in the picture at `uri`, in the order found; none when it holds none. */
  readPictureCodes(uri: string): Promise<string[]>;
  /** A short vibration; nothing where the device cannot. */
  vibrateBriefly(): void;
  /** Whether the camera showing in `view` (the scanner's own container) has a torch. */
  torchAvailable(view: unknown, facing: CameraType): Promise<boolean>;
}
