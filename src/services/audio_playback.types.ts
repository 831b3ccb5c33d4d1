import type { AudioPlayer } from 'expo-audio';

export interface AudioPlaybackTwin {
  /**
   * The player, its plays made quiet where a later sound or a pause may cut
   * one short before it starts (the browser rejects that play as an
   * AbortError, which is expected); any other refusal is only traced.
   */
  quietPlays(player: AudioPlayer): AudioPlayer;
}
