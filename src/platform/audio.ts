/**
 * The app's sounds: what every platform's player offers. Devices play through audio.native.ts,
 * browsers through audio.web.ts; the test runner maps this module to its recording stand-in.
 */
import type { AudioPlayerHandle } from './audio_types';

export type * from './audio_types';

export declare function createAudioPlayer(): AudioPlayerHandle;
