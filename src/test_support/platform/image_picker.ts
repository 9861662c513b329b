/**
 * Stand-in gallery where no device is present (the test runner): each pick takes the next answer
 * a test queued (a picture, null for a cancelled choice, an error, or a promise of one of them)
 * and records the options it was given. Devices and browsers use image_picker_expo.ts.
 */
import type { PickedPicture, PickPictureOptions } from '../../platform/image_picker_types';

export * from '../../platform/image_picker_types';

type Answer = PickedPicture | null | Error;

export const fakeImagePicker = {
  answers: [] as (Answer | Promise<Answer>)[],
  requests: [] as PickPictureOptions[],
  reset(): void {
    this.answers = [];
    this.requests = [];
  },
};

export async function pickPicture(options: PickPictureOptions): Promise<PickedPicture | null> {
  fakeImagePicker.requests.push(options);
  const next = fakeImagePicker.answers.shift();
  if (next === undefined) return null;
  const answer = await next;
  if (answer instanceof Error) throw answer;
  return answer;
}
