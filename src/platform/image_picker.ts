import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { AppException } from '../core/app_exception';
import {
  fitInBox,
  UNREADABLE_PICTURE_MESSAGE,
  type PickedPicture,
  type PickPictureOptions,
} from './image_picker_types';

export * from './image_picker_types';

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function baseName(asset: { fileName?: string | null; uri: string }): string {
  const name = asset.fileName || asset.uri.slice(asset.uri.lastIndexOf('/') + 1) || 'image';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Opens the gallery (the browser's file chooser on the web) for one picture, then scales it into
 * the box and encodes it again: the gallery picker cannot bound the size on every platform, and
 * decoding it here is what proves the file is a picture at all. Null when the user cancels.
 */
export async function pickPicture({
  box,
  quality,
}: PickPictureOptions): Promise<PickedPicture | null> {
  let result: Awaited<ReturnType<typeof launchImageLibraryAsync>>;
  try {
    result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false });
  } catch (e) {
    // The browser lets "all files" be chosen; the picker then refuses what is neither picture nor video.
    if (e instanceof Error && /unsupported file type/i.test(e.message)) {
      throw new AppException(UNREADABLE_PICTURE_MESSAGE);
    }
    throw e;
  }
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;
  // A browser reports 0 × 0 for a file it could not decode.
  if (!(asset.width > 0 && asset.height > 0)) throw new AppException(UNREADABLE_PICTURE_MESSAGE);

  // Transparent logos stay PNG; everything else becomes JPEG at the asked quality.
  const png = asset.mimeType === 'image/png' || /\.png$/i.test(asset.fileName ?? asset.uri);
  let base64: string | undefined;
  try {
    const rendered = await ImageManipulator.manipulate(asset.uri)
      .resize(fitInBox(asset.width, asset.height, box))
      .renderAsync();
    const saved = await rendered.saveAsync({
      base64: true,
      compress: quality,
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    base64 = saved.base64;
  } catch {
    throw new AppException(UNREADABLE_PICTURE_MESSAGE);
  }
  if (!base64) throw new AppException(UNREADABLE_PICTURE_MESSAGE);
  return { bytes: decodeBase64(base64), name: `${baseName(asset)}.${png ? 'png' : 'jpg'}` };
}
