/** The app's sounds on a device, through expo-audio. */
import { createAudioPlayer as createExpoPlayer, type AudioPlayer } from 'expo-audio';

import type { AudioPlayerHandle, SoundAsset } from './audio_types';

const SOURCES: Record<SoundAsset, number> = {
  'sounds/match.mp3': require('../../assets/sounds/match.mp3'),
};

/** Longest wait for playback to start before the attempt counts as failed. */
const START_TIMEOUT_MS = 2000;

/**
 * Resolves at once if the player already reports playing; otherwise waits for a status update that
 * does, and rejects after START_TIMEOUT_MS. Either outcome removes the listener, so none piles up
 * on the reused player.
 */
function started(player: AudioPlayer): Promise<void> {
  if (player.playing) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('Playback did not start'));
    }, START_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.playing) {
        clearTimeout(timer);
        subscription.remove();
        resolve();
      }
    });
  });
}

export function createAudioPlayer(): AudioPlayerHandle {
  // Made by the first play and kept; later plays swap its source instead.
  let player: AudioPlayer | null = null;
  return {
    async play(asset) {
      if (player) {
        player.pause();
        player.replace(SOURCES[asset]);
      } else {
        player = createExpoPlayer(SOURCES[asset]);
      }
      // Rewinds before play(), so a reused player starts the sound from its beginning.
      await player.seekTo(0);
      player.play();
      await started(player);
    },
  };
}
