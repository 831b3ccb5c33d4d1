import type { AudioPlayer } from 'expo-audio';

import { quietPlays } from './audio_playback.web';

interface Started {
  promise: Promise<void>;
  /** Something waits on it: a refusal of it is not reported as uncaught. */
  handled: boolean;
}

const started: Started[] = [];

// A media element whose play() is refused with the error given (none: it plays); each play is kept.
function element(refusal?: { name: string; message: string }): HTMLMediaElement {
  return {
    play: () => {
      const promise = refusal ? Promise.reject(Object.assign(new Error(refusal.message), { name: refusal.name })) : Promise.resolve();
      const entry: Started = { promise, handled: false };
      const then = promise.then.bind(promise);
      // catch() goes through then().
      promise.then = ((...args: Parameters<typeof then>) => {
        entry.handled = true;
        return then(...args);
      }) as typeof promise.then;
      started.push(entry);
      return promise;
    },
  } as unknown as HTMLMediaElement;
}

let log: jest.SpyInstance;

beforeEach(() => {
  started.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The check's own plain element: its refusal is taken here.
  await Promise.allSettled(started.map((s) => s.promise));
  log.mockRestore();
});

const INTERRUPTED = { name: 'AbortError', message: 'The play() request was interrupted by a call to pause().' };
const NOT_ALLOWED = { name: 'NotAllowedError', message: "play() failed because the user didn't interact with the document first." };

// As expo-audio's web player does: its element's play(), the promise dropped.
function libraryPlay(player: { media: HTMLMediaElement }): void {
  void player.media.play();
}

test('the check itself: a plain element hands the library a promise nothing waits on', () => {
  libraryPlay({ media: element(INTERRUPTED) });
  expect(started.map((s) => s.handled)).toEqual([false]);
});

test.each([
  ['a play cut short (AbortError)', INTERRUPTED, []],
  ['a play refused otherwise', NOT_ALLOWED, [NOT_ALLOWED.message]],
  ['a play that starts', undefined, []],
])('%s, on the first element and on those replace() makes: each play waited on; traced %p', async (_what, refusal, traced) => {
  const fake = { media: element(refusal), _createMediaElement: () => element(refusal) };
  const player = quietPlays(fake as unknown as AudioPlayer) as unknown as typeof fake;
  expect(player).toBe(fake);
  libraryPlay(player);
  player.media = player._createMediaElement();
  libraryPlay(player);
  expect(started.map((s) => s.handled)).toEqual([true, true]);
  // The trace comes once the refusal has been handled.
  await new Promise((resolve) => setImmediate(resolve));
  const lines = log.mock.calls.map(([line]) => String(line));
  expect(lines).toHaveLength(traced.length * 2);
  for (const text of traced) expect(lines.every((line) => line.includes(text))).toBe(true);
});

test("the promise handed back is the element's own: a caller that waits still sees the refusal", async () => {
  const fake = { media: element(INTERRUPTED) };
  quietPlays(fake as unknown as AudioPlayer);
  const play = fake.media.play();
  expect(play).toBe(started[0].promise);
  await expect(play).rejects.toMatchObject({ name: 'AbortError' });
});
