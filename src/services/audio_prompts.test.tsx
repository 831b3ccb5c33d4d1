/*
 * Checks the prompt player with expo-audio at hand from the start, so mounting a screen makes its
 * platform player and a play runs synchronously. The fake players write their calls to one shared
 * event list, tagged with the player's number, which shows both the order of calls and the player
 * that got them. The packaging test needs no player: it compares the asset names and looks for the
 * files on disk.
 */
import { render, renderHook } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PROMPT_ASSETS, usePromptPlayer } from './audio_prompts';

// The factory gives a bare mock because `made` and `events` are out of its reach; beforeEach
// supplies the behaviour.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

type FakePlayer = { id: number; replace: jest.Mock; play: jest.Mock; remove: jest.Mock };
let made: FakePlayer[];
let events: string[];

beforeEach(() => {
  made = [];
  events = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(createAudioPlayer).mockImplementation(() => {
    const id = made.length;
    const p: FakePlayer = {
      id,
      replace: jest.fn((source: unknown) => events.push(`${id} replace ${String(source)}`)),
      play: jest.fn(() => events.push(`${id} play`)),
      remove: jest.fn(() => events.push(`${id} remove`)),
    };
    made.push(p);
    return p as never;
  });
});

test('the seven prompts are packaged under the names the workflows use', () => {
  expect(Object.keys(PROMPT_ASSETS).sort()).toEqual(
    [
      'assets/welcom_to_dashboard.mp3',
      'assets/clocked_in.mp3',
      'assets/clocked_out.mp3',
      'assets/too_far_away.mp3',
      'assets/attendance.mp3',
      'assets/action_taken.mp3',
      'assets/not_valdi_ob_student_id.mp3',
    ].sort(),
  );
  // The chime is exported apart from PROMPT_ASSETS, so it is added by hand. The names double as
  // paths from the project root, two folders up.
  for (const name of [...Object.keys(PROMPT_ASSETS), 'assets/orlanby.mp3']) {
    expect(existsSync(join(__dirname, '..', '..', name))).toBe(true);
  }
});

test('no platform player is made while the screen renders; one is made once it is on the client', () => {
  const seenDuringRender: number[] = [];
  function Screen() {
    usePromptPlayer();
    // Records the count while rendering: the first entry is 0 because prepare runs in an effect,
    // after the render.
    seenDuringRender.push(made.length);
    return null;
  }

  const screen = render(<Screen />);
  // A second render keeps the same player object, so the effect does not run again and the count
  // stays at one.
  screen.rerender(<Screen />);

  expect(seenDuringRender[0]).toBe(0);
  expect(made).toHaveLength(1);
});

test('a new prompt replaces the one sounding on the same player, then plays', () => {
  const { result } = renderHook(() => usePromptPlayer());

  result.current.play('assets/clocked_in.mp3');
  result.current.play('assets/too_far_away.mp3');

  // No remove appears between the prompts: replace alone cuts the first one off.
  expect(events).toEqual([
    `0 replace ${PROMPT_ASSETS['assets/clocked_in.mp3']}`,
    '0 play',
    `0 replace ${PROMPT_ASSETS['assets/too_far_away.mp3']}`,
    '0 play',
  ]);
});

test('two screens have separate players; leaving one releases only its own', () => {
  const dashboard = renderHook(() => usePromptPlayer());
  const scanner = renderHook(() => usePromptPlayer());

  dashboard.result.current.play('assets/welcom_to_dashboard.mp3');
  scanner.result.current.play('assets/not_valdi_ob_student_id.mp3');
  // Unmounting runs the effect's cleanup, which releases player 1 and leaves player 0 alone.
  scanner.unmount();

  expect(made).toHaveLength(2);
  expect(made[0].replace).toHaveBeenCalledWith(PROMPT_ASSETS['assets/welcom_to_dashboard.mp3']);
  expect(made[1].replace).toHaveBeenCalledWith(PROMPT_ASSETS['assets/not_valdi_ob_student_id.mp3']);
  expect(made[0].remove).not.toHaveBeenCalled();
  expect(made[1].remove).toHaveBeenCalledTimes(1);
});

test.each([
  ['loading', 'replace'],
  ['playing', 'play'],
] as const)('a prompt that fails %s does not reach the workflow', (_name, step) => {
  const { result } = renderHook(() => usePromptPlayer());
  // made[0] exists already, since renderHook has run the mount effect. A throw from replace skips
  // play; either throw is caught inside playSource.
  made[0][step].mockImplementation(() => {
    throw new Error('decoder gone');
  });

  expect(() => result.current.play('assets/attendance.mp3')).not.toThrow();
});
