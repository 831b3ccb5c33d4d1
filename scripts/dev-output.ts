// What `npm run dev` lets through of the bundler's dev server output: bundling
// results, errors and the app's own logs, without Expo's start-up chatter, its
// Expo Go QR code and the warnings nobody here can act on.

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

const NOISE = [
  /^Starting project at /,
  /^Starting Metro Bundler/,
  /^Waiting on /,
  /^Logs for your project will appear/,
  /^Skipping TypeScript setup/,
  /Bundler cache is empty, rebuilding/,
  /Failed to download the latest version of React Native DevTools/,
  /Download the React DevTools/,
  /^Running application "[^"]*" with appParams/,
  /^Require cycles?\b/,
  /Scan the QR code/,
  /Expo Go/,
  /[▀▄█]{4}/,
  /^›/,
];

// A browser console message the dev server passes on: "Web  LOG  text", its further lines unprefixed.
const FORWARDED = /^(Web|Android|iOS)\s+(LOG|INFO|WARN|ERROR|DEBUG)\s+(.*)$/;
// A line that begins a message of its own, so it ends the lines of the one before.
const STARTS_MESSAGE = /^((Web|Android|iOS|λ)\s|\s*(WARN|ERROR|INFO|LOG)\s|›|Starting |Waiting on |Logs for |Skipping |warning:|Error:)/;

/** A line filter with memory: a dropped message's further lines are dropped with it. */
export function devOutputFilter(): (line: string) => boolean {
  let dropping = false;
  return (line) => {
    const text = line.replace(ANSI, '').replace(/\r$/, '');
    if (text.trim() === '') return false;
    if (!STARTS_MESSAGE.test(text)) {
      if (dropping) return false;
      return !NOISE.some((pattern) => pattern.test(text.trim()));
    }
    const message = (FORWARDED.exec(text)?.[3] ?? text.replace(/^\s*(WARN|ERROR|INFO|LOG)\s+/, '')).trim();
    dropping = NOISE.some((pattern) => pattern.test(message));
    return !dropping;
  };
}
