// Pictures made by the browser itself for the journeys that upload one: a gradient with a few
// shapes, so the encoder has something real to compress.
import type { Page } from 'playwright-core';

/**
 * Has the name, mimeType and buffer fields that Playwright's `setFiles` takes, so no temp file is
 * needed.
 */
export interface MadePicture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function makePicture(
  page: Page,
  width: number,
  height: number,
  name = 'photo.jpg',
  mimeType = 'image/jpeg',
  opts: { grain?: boolean } = {},
): Promise<MadePicture> {
  // The callback runs in the browser and can't see this function's variables, so they travel as an
  // argument; the picture returns as base64 text.
  const base64 = await page.evaluate(
    ({ width, height, mimeType, grain }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#00A3D3');
      gradient.addColorStop(1, '#F10720');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 60% / 0.6)`;
        ctx.beginPath();
        // Steps of 97 and 53 modulo 100 scatter the centres without randomness: i = 3 lands at 91
        // % across, 59 % down. The end angle 7 exceeds 2π, so the circle closes.
        ctx.arc(
          ((i * 97) % 100) * width * 0.01,
          ((i * 53) % 100) * height * 0.01,
          width / 12,
          0,
          7,
        );
        ctx.fill();
      }
      if (grain) {
        const image = ctx.getImageData(0, 0, width, height);
        let seed = 1;
        for (let i = 0; i < image.data.length; i += 4) {
          // The fixed seed repeats the same grain every run; n stays within -24..24 (first pixel:
          // -13).
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 49) - 24;
          image.data[i] += n;
          image.data[i + 1] += n;
          image.data[i + 2] += n;
        }
        ctx.putImageData(image, 0, 0);
      }
      // Keeps only the base64 after the data URL's comma.
      return canvas.toDataURL(mimeType, 0.95).split(',')[1];
    },
    { width, height, mimeType, grain: opts.grain ?? false },
  );
  return { name, mimeType, buffer: Buffer.from(base64, 'base64') };
}

/** Clicks the control that opens the file chooser and hands it the picture. */
export async function choosePicture(
  page: Page,
  open: () => Promise<void>,
  picture: MadePicture,
): Promise<void> {
  // Listen before clicking, or the chooser's event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(picture);
}
