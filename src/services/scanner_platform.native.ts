// On the phone expo-camera reads the codes itself, also from a picture.
import { scanFromURLAsync } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';

import { dprint, errorText } from './d_print';
import type { ScannerPlatform } from './scanner_platform.types';

export const scannerPlatform: ScannerPlatform = {
  async prepareCodeReader() {
    // The platform's own reader needs no set-up.
  },
  async pickPicture() {
    const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    return picked.canceled ? undefined : picked.assets?.[0]?.uri;
  },
  async readPictureCodes(uri) {
    const results = await scanFromURLAsync(uri, ['qr']);
    return results.map((r) => r.data);
  },
  vibrateBriefly() {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch((error: unknown) => dprint(`Vibration failed: ${errorText(error)}`));
  },
  // expo-camera cannot be asked; phones' back cameras have one, front ones rarely.
  async torchAvailable(_view, facing) {
    return facing === 'back';
  },
};
