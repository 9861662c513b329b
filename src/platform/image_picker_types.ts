/** Choosing one picture from the device's photo gallery (a file chooser in a browser). */

/** The largest width and height wanted, in pixels; a larger picture is scaled down to fit. */
export interface PictureBox {
  width: number;
  height: number;
}

export interface PickPictureOptions {
  box: PictureBox;
  /** Encoding quality of the scaled picture, 0 to 1. */
  quality: number;
}

/** A chosen picture, scaled to the box and encoded again. */
export interface PickedPicture {
  bytes: Uint8Array;
  /** File name whose extension matches the encoding of `bytes`. */
  name: string;
}

/** Shown when the chosen file is not a picture the app can read. */
export const UNREADABLE_PICTURE_MESSAGE =
  "Ce fichier n'est pas une image lisible. Choisis une photo au format JPEG, PNG ou WebP.";

/**
 * The size that fits the box with the picture's proportions. Pictures already inside the box keep
 * their size: scaling up only adds bytes.
 */
export function fitInBox(width: number, height: number, box: PictureBox): PictureBox {
  const scale = Math.min(1, box.width / width, box.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
