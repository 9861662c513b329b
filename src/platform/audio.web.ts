/** The app's sounds in a browser, through one audio element per player. */
import { Asset } from 'expo-asset';

import type { AudioPlayerHandle, SoundAsset } from './audio_types';

const SOURCES: Record<SoundAsset, number> = {
  'sounds/match.mp3': require('../../assets/sounds/match.mp3'),
};

function urlOf(asset: SoundAsset): string {
  return Asset.fromModule(SOURCES[asset]).uri;
}

export function createAudioPlayer(): AudioPlayerHandle {
  let element: HTMLAudioElement | null = null;
  return {
    async play(asset) {
      if (typeof Audio === 'undefined') throw new Error('Audio is not supported by this browser');
      element ??= new Audio();
      element.pause();
      element.src = urlOf(asset);
      element.currentTime = 0;
      // Resolves once playback has started; rejects when the browser refuses (autoplay rules).
      await element.play();
    },
  };
}
