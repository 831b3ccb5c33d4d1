// In the browser the codes are read by the barcode-detector ponyfill (ZXing
// compiled to WebAssembly). Its wasm comes from the app's own address, never
// from the CDN the ponyfill would use by default; expo-camera's live scanning
// shares the same reader, so this covers the camera too.
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

import type { ScannerPlatform } from './scanner_platform.types';

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, window.location.origin).href : prefix + file,
  });
}

interface TorchCapabilities {
  torch?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The browser's file chooser, for pictures only. A chosen file is handed on
// as a blob address, which the reader below fetches.
function choosePicture(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (uri: string | undefined) => {
      input.remove();
      resolve(uri);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? URL.createObjectURL(file) : undefined);
    });
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export const scannerPlatform: ScannerPlatform = {
  prepareCodeReader: prepare,
  pickPicture: choosePicture,
  async readPictureCodes(uri) {
    prepare();
    const picture = await (await fetch(uri)).blob();
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    const bitmap = await createImageBitmap(picture);
    try {
      const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(bitmap);
      return found.map((code) => code.rawValue);
    } finally {
      bitmap.close();
    }
  },
  vibrateBriefly() {
    navigator.vibrate?.(100);
  },
  // The camera's stream reaches its video element a moment after the view is
  // ready; the track then says whether it can light a torch.
  async torchAvailable(view) {
    for (let attempt = 0; attempt < 30; attempt++) {
      const video = view instanceof HTMLElement ? view.querySelector('video') : null;
      const stream = video?.srcObject;
      const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
      if (track) return Boolean((track.getCapabilities?.() as TorchCapabilities | undefined)?.torch);
      await wait(100);
    }
    return false;
  },
};
