/** A player for the app's own sound assets. */

/** Sound assets of the app, named by their path under assets/. */
export type SoundAsset = 'sounds/match.mp3';

export interface AudioPlayerHandle {
  /**
   * Sets the source to the asset and starts it; resolves once playback has started, not when the
   * sound ends. A sound still playing on this player is replaced.
   */
  play(asset: SoundAsset): Promise<void>;
}
