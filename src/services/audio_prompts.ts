// The recorded prompts and the per-screen player that speaks them.
// Recordings are made by scripts/make-prompts.sh.
import type { AudioPlayer, AudioSource } from 'expo-audio';
import { useEffect, useState } from 'react';

import { audioLibrary } from './audio_library';
import { quietPlays } from './audio_playback';
import { dprint, errorText } from './d_print';
import { loadOnce } from './load_once';

/** Every prompt, by the asset name the workflows use. */
export const PROMPT_ASSETS = {
  'assets/welcom_to_dashboard.mp3': require('../../assets/welcom_to_dashboard.mp3') as number,
  'assets/clocked_in.mp3': require('../../assets/clocked_in.mp3') as number,
  'assets/clocked_out.mp3': require('../../assets/clocked_out.mp3') as number,
  'assets/too_far_away.mp3': require('../../assets/too_far_away.mp3') as number,
  'assets/attendance.mp3': require('../../assets/attendance.mp3') as number,
  'assets/action_taken.mp3': require('../../assets/action_taken.mp3') as number,
  'assets/not_valdi_ob_student_id.mp3': require('../../assets/not_valdi_ob_student_id.mp3') as number,
} as const;

/** The notification chime "orlanby" (on Android also the channel's raw sound resource). */
export const ORLANBY_SOUND = require('../../assets/orlanby.mp3') as number;

export type PromptAsset = keyof typeof PROMPT_ASSETS;

export interface SoundPlayer {
  /** Starts `source` at once, cutting whatever this player is sounding; never throws. */
  playSource(source: AudioSource): void;
  /** Frees the platform player; a later play makes a new one. */
  release(): void;
}

export interface PromptPlayer extends SoundPlayer {
  /** Plays one prompt; not awaited, failures are only traced. */
  play(asset: PromptAsset): void;
}

/**
 * One player. The platform player is made at the first play (or by `prepare`),
 * never at creation, so making this object during a render is safe on the
 * web's server render. In the browser expo-audio may still be loading then: the
 * latest prompt asked for plays once it has come.
 */
export function createPromptPlayer(): PromptPlayer & { prepare(): void } {
  let player: AudioPlayer | undefined;
  // The prompt waiting for expo-audio.
  let pending: AudioSource | undefined;

  const ensure = (): AudioPlayer | undefined => {
    const audio = audioLibrary.now();
    if (audio) player ??= quietPlays(audio.createAudioPlayer(null));
    return player;
  };

  // One wait at a time plays the pending prompt; after a failed load the next prompt waits anew.
  const arrival = loadOnce(() =>
    audioLibrary.load().then(
      () => {
        const source = pending;
        pending = undefined;
        if (source !== undefined) playSource(source);
      },
      (error: unknown) => {
        pending = undefined;
        dprint(`Audio failed to load: ${errorText(error)}`);
        throw error;
      },
    ),
  );
  const whenLoaded = (): void => {
    arrival.load().catch(() => undefined);
  };

  const playSource = (source: AudioSource): void => {
    try {
      const p = ensure();
      if (!p) {
        pending = source;
        whenLoaded();
        return;
      }
      // replace() drops the sound loaded before (stopping it if it still plays);
      // play() starts the new one as soon as it has loaded.
      p.replace(source);
      p.play();
    } catch (error) {
      dprint(`Prompt failed: ${errorText(error)}`);
    }
  };

  return {
    playSource,
    play: (asset) => playSource(PROMPT_ASSETS[asset]),
    prepare: () => {
      try {
        if (!ensure()) whenLoaded();
      } catch (error) {
        dprint(`Audio player failed: ${errorText(error)}`);
      }
    },
    release: () => {
      const p = player;
      player = undefined;
      pending = undefined;
      try {
        p?.remove();
      } catch (error) {
        dprint(`Audio player release failed: ${errorText(error)}`);
      }
    },
  };
}

/**
 * The one prompt player of a screen: the same object for the screen's whole
 * life, its platform player made once the screen is on the client and
 * released when the screen goes away.
 */
export function usePromptPlayer(): PromptPlayer {
  const [player] = useState(createPromptPlayer);
  useEffect(() => {
    player.prepare();
    return () => player.release();
  }, [player]);
  return player;
}
