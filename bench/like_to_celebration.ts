// From the tap on the like button to the celebration on screen: the one call that stores the like
// and answers its match with the recruiter's name, the notification and the dialog's first frame,
// against the local backend in Chromium on the web build.
import { startE2eApp } from '../e2e/helpers/app.ts';
import type { Figure } from './run.ts';
import { account, offers, signIn, stats } from './_swipe_setup.ts';
import { sized } from './_quick.ts';
import { jobCard } from '../e2e/helpers/selectors.ts';

const RUNS = sized(7, 1);

// Plain text, so that nothing the TypeScript loader adds to functions ends up in the page.
const WAIT_FOR_CELEBRATION = `new Promise((resolve) => {
  let pressedAt = 0;
  document.addEventListener('pointerup', () => { pressedAt = performance.now(); }, { once: true, capture: true });
  const observer = new MutationObserver(() => {
    if (pressedAt && document.body.innerText.includes("C'est un Match !")) {
      observer.disconnect();
      // The first frame with the dialog in it.
      requestAnimationFrame(() => resolve(performance.now() - pressedAt));
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

export async function run(): Promise<Figure[]> {
  const app = await startE2eApp();
  try {
    const recruiter = await account(app, 'recruiter', { full_name: 'Banc', company_name: 'Banc' });
    const candidate = await account(app, 'candidate', { full_name: 'Banc', job_title: 'Banc' });
    const titles = Array.from({ length: RUNS }, (_, i) => `Offre mesurée ${i + 1}`);
    await offers(app, recruiter, titles);
    // The recruiter already liked the candidate: every like of these offers makes a match.
    const liked = await recruiter.client
      .from('candidate_swipes')
      .insert({ recruiter_id: recruiter.id, candidate_id: candidate.id, action: 'like' });
    if (liked.error) throw liked.error;

    const context = await app.newContext({ permissions: ['notifications'] });
    const page = await context.newPage();
    await page.goto(app.webUrl);
    await signIn(page, candidate.email);

    const samples: number[] = [];
    for (const title of titles) {
      await jobCard(page).getByText(title).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      const shown = page.evaluate(WAIT_FOR_CELEBRATION) as Promise<number>;
      await page.getByTestId('swipe-like').click();
      samples.push(await shown);
      await page.getByText('Continuer à swiper').click();
      await page.waitForFunction(`!document.body.innerText.includes("C'est un Match !")`);
    }
    const s = stats(samples);
    return [
      { name: 'likes', value: RUNS },
      { name: 'like to celebration, median', value: s.median, unit: 'ms' },
      { name: 'like to celebration, p95', value: s.p95, unit: 'ms' },
      { name: 'like to celebration, max', value: s.max, unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}
