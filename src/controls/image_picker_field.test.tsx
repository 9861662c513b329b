/*
 * Drives the picture control through uploads to the test storage, with the picker replaced by
 * `fakeImagePicker`. A test mounts the control with `show`, queues an answer (a picture, null, an
 * error or a promise) and taps; results are read from `uploaded`, the texts on screen and the
 * message bar. Answers have to be queued before the tap that uses them. A fresh recruiter is
 * signed up before each test, since an upload needs a signed-in user.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { fakeImagePicker, type PickedPicture } from '../test_support/platform/image_picker';
import { UNREADABLE_PICTURE_MESSAGE } from '../platform/image_picker_types';
import { SupabaseService } from '../services/supabase_service';
import { disposeTestGateway, initTestGateway, signUpFresh } from '../test_support/backend';
import { hostScreen } from '../test_support/screen_host';
import { ImagePickerField, ImagePickerType } from './image_picker_field';
import { currentMessageBar } from './message_bar';

/**
 * Prefers a fetch kept on the global object as `originalfetch` and falls back to the current one;
 * used to read a stored picture back byte for byte.
 */
const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

const MB = 1024 * 1024;
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

/** A picture of exactly `size` bytes that starts like a JPEG file. */
function jpegOfSize(size: number, name = 'photo.jpg'): PickedPicture {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_START);
  // Gives bytes 4 to 63 their own index and leaves the rest zero; `Math.min` stops the loop at the
  // end of a smaller array. A size below 4 would already have failed in `set` above.
  for (let i = JPEG_START.length; i < Math.min(size, 64); i++) bytes[i] = i;
  return { bytes, name };
}

let uploaded: string[];

/**
 * Plays the parent's part: it holds the address and passes it back down, so an upload changes what
 * the control shows.
 */
function Screen({ type, initial }: { type: ImagePickerType; initial: string | null }) {
  const [url, setUrl] = useState(initial);
  return (
    <ImagePickerField
      type={type}
      label="Bannière de l'entreprise"
      currentImageUrl={url}
      onImageUploaded={(next) => {
        uploaded.push(next);
        setUrl(next);
      }}
    />
  );
}

function show(type: ImagePickerType, initial: string | null = null) {
  render(hostScreen(() => <Screen type={type} initial={initial} />));
}

/**
 * The banner pattern matches both button names, 'Ajouter une bannière' and 'Changer la bannière',
 * so it works with or without a picture.
 */
const tapTarget = (type: ImagePickerType) =>
  type === ImagePickerType.avatar
    ? screen.getByLabelText('Ajouter une photo')
    : screen.getByRole('button', { name: /bannière/ });

async function pickAndWait(type: ImagePickerType) {
  fireEvent.press(tapTarget(type));
  // The spinner is already drawn when the press returns, so its absence means the run has ended,
  // whether in success, failure or cancel.
  await waitFor(() => expect(screen.queryByTestId('image-picker-progress')).toBeNull(), {
    timeout: 60_000,
  });
}

let userId: string;

beforeEach(async () => {
  uploaded = [];
  fakeImagePicker.reset();
  await initTestGateway();
  // The parentheses make this a destructuring assignment; a bare opening brace would start a
  // block.
  ({ userId } = await signUpFresh('recruiter'));
});

afterEach(disposeTestGateway);

describe('ImagePickerField against the local storage', () => {
  // The limit itself is allowed: 5 * MB is 5242880 bytes and passes, while 5242881 is refused. The
  // banner pair does the same at 10485760.
  it.each([
    [ImagePickerType.avatar, 5 * MB, true],
    [ImagePickerType.avatar, 5 * MB + 1, false],
    [ImagePickerType.banner, 10 * MB, true],
    [ImagePickerType.banner, 10 * MB + 1, false],
  ])(
    '%s of %i bytes: accepted %s',
    async (type, size, accepted) => {
      show(type);
      fakeImagePicker.answers.push(jpegOfSize(size));
      await pickAndWait(type);
      if (accepted) {
        expect(uploaded).toHaveLength(1);
        expect(currentMessageBar()).toMatchObject({
          text: 'Image uploadée avec succès !',
          kind: 'success',
        });
      } else {
        const limit = type === ImagePickerType.avatar ? 5 : 10;
        const message = `L'image doit faire moins de ${limit}MB`;
        expect(uploaded).toEqual([]);
        // Said once, under the picture, without the class name of the error.
        expect(screen.getAllByText(message)).toHaveLength(1);
        // The bar lives in module state, so one left by an earlier case is tolerated here; only an
        // error bar is ruled out.
        expect(currentMessageBar()?.kind).not.toBe('error');
      }
    },
    90_000,
  );

  it('asks for the box of each type and stores exactly the picked bytes', async () => {
    show(ImagePickerType.banner);
    const picture = jpegOfSize(2048, 'banniere.jpg');
    fakeImagePicker.answers.push(picture);
    await pickAndWait(ImagePickerType.banner);
    expect(fakeImagePicker.requests).toEqual([
      { box: { width: 1200, height: 400 }, quality: 0.85 },
    ]);
    expect(uploaded[0]).toMatch(new RegExp(`/banners/${userId}/banner_\\d+\\.jpg$`));
    const response = await nodeFetch(uploaded[0]);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(picture.bytes);
    // The new picture replaces the empty-box texts with the pencil mark.
    expect(screen.queryByText('Cliquer pour ajouter une bannière')).toBeNull();
    expect(screen.getByLabelText('Changer la bannière')).toBeTruthy();
  }, 90_000);

  it('refuses bytes that are no picture before any upload', async () => {
    show(ImagePickerType.avatar);
    // The name given below still ends in .jpg, so only the content can cause the refusal.
    const text = new TextEncoder().encode('<html>pas une image</html>');
    fakeImagePicker.answers.push({ bytes: text, name: 'photo.jpg' });
    await pickAndWait(ImagePickerType.avatar);
    expect(uploaded).toEqual([]);
    expect(screen.getByText(UNREADABLE_PICTURE_MESSAGE)).toBeTruthy();
  });

  it('a cancel after a failure clears the error and shows nothing new', async () => {
    show(ImagePickerType.avatar);
    // Two answers for two taps: the first fails the picker, the second is a cancel.
    fakeImagePicker.answers.push(new Error('galerie indisponible'), null);
    await pickAndWait(ImagePickerType.avatar);
    expect(screen.getByText('galerie indisponible')).toBeTruthy();
    const lastBarId = currentMessageBar()?.id ?? 0;
    await pickAndWait(ImagePickerType.avatar);
    expect(screen.queryByText('galerie indisponible')).toBeNull();
    // Ids grow with each bar, so a new one would exceed `lastBarId`; a bar that has gone counts as
    // 0 and passes too.
    expect(currentMessageBar()?.id ?? 0).toBeLessThanOrEqual(lastBarId);
    expect(uploaded).toEqual([]);
  });

  it('ignores a second tap while busy and only the camera circle starts a choice', async () => {
    show(ImagePickerType.avatar);
    fireEvent.press(screen.getByTestId('avatar-picture-placeholder'));
    expect(fakeImagePicker.requests).toHaveLength(0);

    let release: (p: PickedPicture) => void = () => {};
    // The promise's function runs at once, so `release` is set before the taps, and the choice
    // stays open until the test calls it.
    fakeImagePicker.answers.push(new Promise<PickedPicture>((r) => (release = r)));
    fireEvent.press(tapTarget(ImagePickerType.avatar));
    fireEvent.press(tapTarget(ImagePickerType.avatar));
    expect(screen.getByTestId('image-picker-progress')).toBeTruthy();
    await act(async () => release(jpegOfSize(100)));
    await waitFor(() => expect(uploaded).toHaveLength(1));
    expect(fakeImagePicker.requests).toHaveLength(1);
  });

  it('an upload failure keeps the address the screen holds', async () => {
    show(ImagePickerType.avatar, 'http://127.0.0.1:1/ancienne.jpg');
    // A signed-out user cannot upload: storage refuses, the control reports it.
    await SupabaseService.instance.auth.signOut();
    fakeImagePicker.answers.push(jpegOfSize(100));
    await pickAndWait(ImagePickerType.avatar);
    expect(uploaded).toEqual([]);
    expect(
      screen.getByText(/^Erreur lors de l'upload de l'avatar: User not authenticated$/),
    ).toBeTruthy();
    // `onImageUploaded` was not called, so the parent still passes the old address down.
    expect(screen.getByTestId('avatar-picture').props.source).toMatchObject([
      { uri: 'http://127.0.0.1:1/ancienne.jpg' },
    ]);
  });
});
