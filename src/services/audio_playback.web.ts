// In the browser expo-audio starts each sound with the media element's play()
// and drops the promise it returns. A prompt replaced or released before its
// sound has started rejects that promise ("The play() request was interrupted
// by a call to pause()"), which would reach the page as an uncaught error.
import { dprint, errorText } from './d_print';
import type { AudioPlaybackTwin } from './audio_playback.types';

/** What the web player of expo-audio keeps: its current element, and how it makes the next one. */
interface WebPlayerParts {
  media?: HTMLMediaElement;
  _createMediaElement?: () => HTMLMediaElement;
}

/** A play cut short by a pause or a new source is expected; anything else is traced. */
export function playRefused(error: unknown): void {
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
  dprint(`Prompt did not play: ${errorText(error)}`);
}

/** The element, each of its plays' refusals handled; the promise returned is the element's own. */
export function quietElement<T extends HTMLMediaElement>(media: T): T {
  const play = media.play.bind(media);
  media.play = () => {
    const started = play();
    // Older browsers return nothing.
    void started?.catch(playRefused);
    return started;
  };
  return media;
}

export const quietPlays: AudioPlaybackTwin['quietPlays'] = (player) => {
  const parts = player as unknown as WebPlayerParts;
  if (parts.media) quietElement(parts.media);
  // replace() makes a new element for each sound.
  const make = parts._createMediaElement;
  if (typeof make === 'function') parts._createMediaElement = () => quietElement(make.call(player));
  return player;
};
