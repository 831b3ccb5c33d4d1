// In the browser the codes are read by barcode-detector (ZXing compiled to
// WebAssembly). Its wasm comes from the app's own address, never from the CDN
// it would use by default; expo-camera's live scanning shares the same reader,
// so this covers the camera too.
//
// The library is fetched in a chunk of its own, started when the scanner is
// made, so the login screen shows without waiting for it. The import is of the
// package's main entry, the one expo-camera imports: a second entry would be a
// second chunk, and the bundler puts what two chunks share into the start-up
// scripts. That entry also sets the library as the page's BarcodeDetector where
// the browser has none, as expo-camera's own import of it did before.
import type * as Detector from 'barcode-detector';

import { dprint, errorText } from './d_print';
import { loadOnce } from './load_once';
import type { ScannerPlatform } from './scanner_platform.types';

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

// The wasm's address is set as the chunk arrives: before expo-camera, which
// imports the same chunk once its camera runs, can make a reader. A failed
// fetch is asked again by the next scanner or picture.
const reader = loadOnce<typeof Detector>(() =>
  import('barcode-detector').then((library) => {
    library.setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, window.location.origin).href : prefix + file,
    });
    return library;
  }),
);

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
  async prepareCodeReader() {
    try {
      await reader.load();
    } catch (error) {
      dprint(`The code reader failed to load: ${errorText(error)}`);
      throw error;
    }
  },
  pickPicture: choosePicture,
  async readPictureCodes(uri) {
    const { BarcodeDetector } = await reader.load();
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
