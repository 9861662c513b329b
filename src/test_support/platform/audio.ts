/**
 * Stand-in audio player where no device is present (the test runner): it records what it was
 * asked to play. Devices and browsers use audio.native.ts / audio.web.ts.
 */
import type { AudioPlayerHandle, SoundAsset } from '../../platform/audio_types';

export type * from '../../platform/audio_types';

export const fakeAudio = {
  /** Every play request, in order, on every player made. */
  played: [] as SoundAsset[],
  playersCreated: 0,
  playError: null as Error | null,
  reset(): void {
    this.played = [];
    this.playersCreated = 0;
    this.playError = null;
  },
};

export function createAudioPlayer(): AudioPlayerHandle {
  fakeAudio.playersCreated += 1;
  return {
    async play(asset) {
      fakeAudio.played.push(asset);
      if (fakeAudio.playError) throw fakeAudio.playError;
    },
  };
}
