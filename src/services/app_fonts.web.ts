// The login screen draws none of these faces, and on a slow link they would
// share it with what the login needs first: the start-up scripts and what the
// page preloads (the code reader's chunk and its wasm). So they are asked for
// once the page has loaded and its preloads have come, and until they come
// text shows in the system face (font-display: swap, where the default would
// hide it for up to 3 s).
import { FontDisplay, loadAsync } from 'expo-font';

import { fontFamilies } from '../constants/fonts';
import type { LoadAppFonts } from './app_fonts.types';

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

// A preload the page's load does not wait for (a fetch): done once the page's timing lists it.
function preloaded(link: HTMLLinkElement): Promise<void> {
  if (performance.getEntriesByName(link.href).length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

async function startUpDone(): Promise<void> {
  await pageLoaded();
  await Promise.all(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'), preloaded));
}

const swapped = Object.fromEntries(Object.entries(fontFamilies).map(([name, face]) => [name, { uri: face, display: FontDisplay.SWAP }]));

export const loadAppFonts: LoadAppFonts = () => startUpDone().then(() => loadAsync(swapped));
