// A match made by the other side, until it shows in the candidate's open matches tab on the web
// build in Chromium, over 20 matches: from the start of the recruiter's like (the request whose
// transaction makes the match) to the first frame where the new card is on the page. The like's
// own round trip is printed beside it, as the part no live feed can save.
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import {
  createAccount,
  percentile,
  signIn,
  startBenchApp,
  type BenchAccount,
} from './_e2e_setup.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';
import { tab } from '../e2e/helpers/selectors.ts';

const MATCHES = sized(20, 2);

declare global {
  interface Window {
    __benchShown?: Promise<number>;
  }
}

/** Arms a watcher that resolves with the time of the first frame showing `text`. */
async function armShown(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const deadline = Date.now() + 30_000;
    window.__benchShown = (async () => {
      for (;;) {
        if (document.body.innerText.includes(wanted)) return Date.now();
        if (Date.now() > deadline) return -1;
        await new Promise((r) => requestAnimationFrame(r));
      }
    })();
  }, text);
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const candidate = await createAccount(app, 'candidate', {
      full_name: 'Awa Diop',
      job_title: 'Développeuse mobile',
    });
    const recruiters: { account: BenchAccount; name: string }[] = [];
    for (let i = 0; i < MATCHES; i += 1) {
      const name = `Recruteur direct ${String(i + 1).padStart(2, '0')}`;
      const account = await createAccount(app, 'recruiter', {
        full_name: name,
        company_name: `Société ${i + 1}`,
      });
      const job = await account.client
        .from('jobs')
        .insert({
          recruiter_id: account.id,
          title: `Poste ${i + 1}`,
          description: 'Une offre du banc de mesure.',
          company_name: `Société ${i + 1}`,
          location: 'Lyon',
          job_type: 'full-time',
        })
        .select('id')
        .single();
      if (job.error) throw new Error(`offer: ${job.error.message}`);
      const like = await candidate.client
        .from('swipes')
        .insert({ user_id: candidate.id, job_id: job.data.id, action: 'like' });
      if (like.error) throw new Error(`candidate like: ${like.error.message}`);
      recruiters.push({ account, name });
    }

    const { page } = await app.openApp();
    await signIn(page, candidate.email);
    await tab(page, 'Matchs').click();
    await page.getByText('Aucun match pour le moment').first().waitFor({ timeout: 30_000 });

    const shown: number[] = [];
    const writes: number[] = [];
    for (const r of recruiters) {
      await armShown(page, r.name);
      const started = Date.now();
      const { error } = await r.account.client
        .from('candidate_swipes')
        .insert({ recruiter_id: r.account.id, candidate_id: candidate.id, action: 'like' });
      if (error) throw new Error(`recruiter like: ${error.message}`);
      writes.push(Date.now() - started);
      const at = await page.evaluate(() => window.__benchShown!);
      if (at < 0) throw new Error(`the match with ${r.name} never showed`);
      shown.push(at - started);
      // Let the banner of this match come and go out of the next measurement's way.
      await page.waitForTimeout(200);
    }

    return [
      { name: 'matches made', value: MATCHES },
      {
        name: 'like sent → card in the other list, median',
        value: percentile(shown, 50),
        unit: 'ms',
      },
      { name: '  p95', value: percentile(shown, 95), unit: 'ms' },
      { name: '  min / max', value: `${Math.min(...shown)} / ${Math.max(...shown)}`, unit: 'ms' },
      { name: 'the like request itself, median', value: percentile(writes, 50), unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
