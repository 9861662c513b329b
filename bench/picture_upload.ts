// A 4000×3000 photo (with a camera's grain, so it weighs what a real one does) picked through the web build's file chooser, from the choice to the new
// picture on screen: scaling it into the type's box (read, decode, resize, encode), the bytes
// uploaded and the upload to the local backend's storage, measured inside Chromium.
import { choosePicture, makePicture } from '../e2e/helpers/pictures.ts';
import { createAccount, signIn, startBenchApp } from './_e2e_setup.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const RUNS = sized(5, 1);

// Plain text, so that nothing the TypeScript loader adds to functions ends up in the page. The
// choice is the file input's change; the upload is the storage request the app's client sends.
const INSTRUMENT = `(() => {
  const marks = { chosen: 0, uploadStart: 0, uploadEnd: 0, bytes: 0 };
  window.__pictureMarks = marks;
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') marks.chosen = performance.now();
  }, true);
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const upload = /\\/storage\\/v1\\/object\\/(avatars|banners)\\//.test(url) && init && init.method === 'POST';
    if (upload) {
      marks.uploadStart = performance.now();
      const body = init.body;
      marks.bytes = body instanceof Blob ? body.size : body && body.byteLength ? body.byteLength : 0;
    }
    const response = await realFetch(input, init);
    if (upload) marks.uploadEnd = performance.now();
    return response;
  };
})()`;

const WAIT_FOR_PICTURE = (testId: string) => `new Promise((resolve) => {
  const check = () => {
    const marks = window.__pictureMarks;
    const nodes = document.querySelectorAll('[data-testid="${testId}"] img');
    const img = nodes[nodes.length - 1];
    if (marks.uploadEnd && img && img.complete && img.naturalWidth > 0 && img.dataset.seen !== img.src) {
      img.dataset.seen = img.src;
      resolve({ ...marks, shown: performance.now() });
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

interface Marks {
  chosen: number;
  uploadStart: number;
  uploadEnd: number;
  bytes: number;
  shown: number;
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const candidate = await createAccount(app, 'candidate', {
      full_name: 'Banc Photo',
      job_title: 'Banc',
      skills: ['SQL'],
      location: 'Dakar',
    });
    const context = await app.newContext();
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(app.webUrl);
    await signIn(page, candidate.email);
    await page.getByTestId('tab-Profil').click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Modifier le profil' }).click();
    const cameraButton = page.getByRole('button', { name: 'Ajouter une photo', exact: true });
    await cameraButton.waitFor({ timeout: 20_000 });
    const photo = await makePicture(page, 4000, 3000, 'photo-4000x3000.jpg', 'image/jpeg', {
      grain: true,
    });

    const samples: Marks[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(`window.__pictureMarks.uploadEnd = 0`);
      const shown = page.evaluate(WAIT_FOR_PICTURE('avatar-picture')) as Promise<Marks>;
      await choosePicture(page, () => cameraButton.click(), photo);
      samples.push(await shown);
      await page.getByText('Image uploadée avec succès !').waitFor();
    }
    const scaling = samples.map((m) => m.uploadStart - m.chosen);
    const upload = samples.map((m) => m.uploadEnd - m.uploadStart);
    const total = samples.map((m) => m.shown - m.chosen);
    return [
      {
        name: 'photo picked',
        value: `4000×3000 JPEG, ${Math.round(photo.buffer.length / 1024)} KB`,
      },
      { name: 'runs', value: RUNS },
      { name: 'scaling to 500×500 at 0.85, median', value: median(scaling), unit: 'ms' },
      {
        name: 'bytes uploaded, median',
        value: Math.round(median(samples.map((m) => m.bytes)) / 1024),
        unit: 'KB',
      },
      { name: 'upload to local storage, median', value: median(upload), unit: 'ms' },
      { name: 'choice to picture shown, median', value: median(total), unit: 'ms' },
      { name: 'choice to picture shown, max', value: Math.max(...total), unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}
