// The phone's players report nothing for a play cut short.
import type { AudioPlaybackTwin } from './audio_playback.types';

export const quietPlays: AudioPlaybackTwin['quietPlays'] = (player) => player;
