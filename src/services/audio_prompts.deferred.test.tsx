// The prompt player where expo-audio comes later, as in the browser.
import { act, renderHook } from '@testing-library/react-native';

import { createPromptPlayer, PROMPT_ASSETS, usePromptPlayer } from './audio_prompts';

type FakePlayer = { replace: jest.Mock; play: jest.Mock; remove: jest.Mock };
type Library = { createAudioPlayer: jest.Mock };

let made: FakePlayer[];
let events: string[];
/**
 * One entry for each load started, in order, so a test settles the first load through answers[0]
 * and a retry through answers[1].
 */
let answers: { resolve(library: Library): void; reject(error: Error): void }[];
const mockLoad = jest.fn(
  () =>
    new Promise<Library>((resolve, reject) => {
      answers.push({ resolve, reject });
    }),
);

// Jest lifts this call above the imports, so the factory may name only outer variables starting
// with "mock"; mockLoad is read inside an arrow, when a load starts, not while the factory runs.
jest.mock('./audio_library', () => {
  const { deferredLibrary } = jest.requireActual('./deferred_library');
  let library = deferredLibrary(() => mockLoad());
  // Both functions read `library` at call time: audio_prompts keeps the object it imported, yet
  // sees the new library once mockFresh has swapped it.
  return {
    audioLibrary: { now: () => library.now(), load: () => library.load() },
    mockFresh: () => {
      library = deferredLibrary(() => mockLoad());
    },
  };
});

const fakeAudio: Library = {
  createAudioPlayer: jest.fn(() => {
    // Taken before the push, so the first player is 0 and its events start with "0".
    const id = made.length;
    const p: FakePlayer = {
      replace: jest.fn((source: unknown) => events.push(`${id} replace ${String(source)}`)),
      play: jest.fn(() => events.push(`${id} play`)),
      remove: jest.fn(() => events.push(`${id} remove`)),
    };
    made.push(p);
    return p;
  }),
};

beforeEach(() => {
  made = [];
  events = [];
  answers = [];
  // Clears the recorded calls but keeps the implementation that fills `answers`.
  mockLoad.mockClear();
  // Without a new library, one loaded by an earlier test would still be at hand, and no load would
  // start.
  (jest.requireMock('./audio_library') as { mockFresh(): void }).mockFresh();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('prompts asked for before expo-audio has come: the latest plays once it has, on one player', async () => {
  const player = createPromptPlayer();
  player.play('assets/clocked_in.mp3');
  player.play('assets/too_far_away.mp3');
  expect(made).toHaveLength(0);
  // The second play only overwrites the pending prompt; both share one wait.
  expect(mockLoad).toHaveBeenCalledTimes(1);

  await act(async () => answers[0].resolve(fakeAudio));
  expect(events).toEqual([`0 replace ${PROMPT_ASSETS['assets/too_far_away.mp3']}`, '0 play']);

  player.play('assets/attendance.mp3');
  // expo-audio is at hand now, so this play runs synchronously; slice(2) skips the first prompt's
  // two events.
  expect(events.slice(2)).toEqual([`0 replace ${PROMPT_ASSETS['assets/attendance.mp3']}`, '0 play']);
  expect(made).toHaveLength(1);
});

test('a player released while expo-audio loads makes nothing and plays nothing when it comes', async () => {
  const player = createPromptPlayer();
  player.play('assets/welcom_to_dashboard.mp3');
  // Release drops the pending prompt, so the load's arrival finds nothing to play and never
  // reaches createAudioPlayer.
  player.release();
  await act(async () => answers[0].resolve(fakeAudio));
  expect(made).toHaveLength(0);
  expect(events).toEqual([]);
});

test('expo-audio failing to load reaches no workflow; the next prompt loads it again and plays', async () => {
  const player = createPromptPlayer();
  expect(() => player.play('assets/attendance.mp3')).not.toThrow();
  // The failure also drops the attendance prompt, which is why only action_taken is heard after
  // the second load.
  await act(async () => answers[0].reject(new Error('Loading module index.js failed.')));
  expect(made).toHaveLength(0);

  player.play('assets/action_taken.mp3');
  expect(mockLoad).toHaveBeenCalledTimes(2);
  await act(async () => answers[1].resolve(fakeAudio));
  expect(events).toEqual([`0 replace ${PROMPT_ASSETS['assets/action_taken.mp3']}`, '0 play']);
});

test('a screen on the client starts the load; once it has come, a prompt plays at once', async () => {
  const { result } = renderHook(() => usePromptPlayer());
  expect(mockLoad).toHaveBeenCalledTimes(1);
  await act(async () => answers[0].resolve(fakeAudio));

  // Mounting started the load with no prompt pending, so the platform player is first made here.
  result.current.play('assets/clocked_out.mp3');
  expect(events).toEqual([`0 replace ${PROMPT_ASSETS['assets/clocked_out.mp3']}`, '0 play']);
});
