// The "Mes jobs" list of a recruiter with 200 offers, on the web build in Chromium: the time from
// a tap (the tab, or the title bar's refresh) to the first screenful of cards, and the REST
// requests one load makes.
import { pathToFileURL } from 'node:url';

import { createAccount, percentile, signIn, startBenchApp } from './_e2e_setup.ts';
import { armScreenful, recordRequests, screenful } from './_screenful.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const OFFERS = sized(200, 5);
const RELOADS = sized(7, 1);
const TITLE_PREFIX = 'Poste';
const QUIET_MS = 1500;
/**
 * The `^=` selector matches any test id beginning with this text, so one selector finds the cards
 * whatever follows the prefix.
 */
const CARD = '[data-testid^="job-list-card-"]';
const LIST_CARD = { selector: CARD, prefix: TITLE_PREFIX };

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const recruiter = await createAccount(app, 'recruiter', {
      full_name: 'Rita Ndiaye',
      company_name: 'Kora Tech',
    });
    // A fixed start keeps the posting times the same in every run. Offers are one minute apart, so
    // no two tie: i = 0 is posted at 00:00 and i = 199 at 03:19.
    const base = Date.parse('2026-01-01T00:00:00Z');
    // One insert through the recruiter's own client stores all the offers. The index varies the
    // cards: every fifth offer is inactive (40 of 200), and odd indexes have no upper salary.
    const { error } = await recruiter.client.from('jobs').insert(
      Array.from({ length: OFFERS }, (_, i) => ({
        recruiter_id: recruiter.id,
        title: `${TITLE_PREFIX} ${i + 1}`,
        description:
          'Une offre du banc de mesure, assez longue pour remplir trois lignes de carte.',
        company_name: 'Kora Tech',
        location: 'Dakar, Sénégal',
        job_type: 'full-time',
        salary_min: 300000 + i,
        salary_max: i % 2 === 0 ? 500000 : null,
        is_active: i % 5 !== 0,
        posted_at: new Date(base + i * 60_000).toISOString(),
      })),
    );
    // supabase-js hands back a failed insert as a value instead of throwing, so without this check
    // the run would go on to wait for cards that were never stored.
    if (error) throw new Error(`offers: ${error.message}`);

    const { page } = await app.openApp();
    await page.setViewportSize({ width: 390, height: 844 });
    const requests = recordRequests(page, QUIET_MS);

    // Sign-in: the home opens on this tab, which loads at once.
    await page.getByRole('textbox', { name: 'Email' }).waitFor({ timeout: 30_000 });
    const signInMark = requests.mark();
    // Armed before the tap, as in the two measurements below, so the watch is in place when the
    // cards appear.
    await armScreenful(page, LIST_CARD, false);
    await signIn(page, recruiter.email);
    const first = await screenful(page);
    await requests.quiet();
    const atSignIn = requests.since(signInMark);

    // The tab itself, coming back from another one: the list is kept alive.
    await page.getByText('Candidats', { exact: true }).click();
    // The other tab's own requests must finish before the next mark, or they would be counted as
    // part of the tap on "Mes jobs".
    await requests.quiet();
    const tabMark = requests.mark();
    await armScreenful(page, LIST_CARD, false);
    await page.getByText('Mes jobs', { exact: true }).click();
    const tab = await screenful(page);
    await requests.quiet();
    const atTab = requests.since(tabMark);

    // Loads through the title bar's refresh: progress, then the list read again.
    const times: number[] = [];
    // Overwritten on each pass, so the request list and the card count reported are those of the
    // last load, while `times` keeps every load.
    let loadRequests: string[] = [];
    let onScreen = 0;
    for (let i = 0; i < RELOADS; i++) {
      const mark = requests.mark();
      await armScreenful(page, LIST_CARD, true);
      await page.getByRole('button', { name: 'Actualiser' }).click();
      const shown = await screenful(page);
      // Waiting here lets late requests land in this load's count and not the next one's.
      await requests.quiet();
      times.push(shown.ms);
      loadRequests = requests.since(mark);
      onScreen = shown.cards;
    }
    // Counts the matching cards in the DOM, on screen or not, for comparison with `onScreen`.
    const rendered = await page.locator(CARD).count();

    return [
      { name: 'offers in the list', value: OFFERS },
      { name: 'cards on screen', value: onScreen },
      { name: 'cards rendered', value: rendered },
      { name: 'sign-in tap → first screenful', value: first.ms, unit: 'ms' },
      { name: 'REST requests, sign-in to quiet (all tabs)', value: atSignIn.length },
      { name: 'tab tap → first screenful (list kept alive)', value: tab.ms, unit: 'ms' },
      { name: 'REST requests, tab tap', value: atTab.length },
      {
        name: 'load (refresh tap) → first screenful, median',
        value: percentile(times, 50),
        unit: 'ms',
      },
      { name: '  min / max', value: `${Math.min(...times)} / ${Math.max(...times)}`, unit: 'ms' },
      { name: 'REST requests, one load', value: loadRequests.length },
      { name: '  paths', value: loadRequests.join(', ') || '-' },
      { name: 'loads', value: RELOADS },
    ];
  } finally {
    await app.close();
  }
}

// True only when this module is the script given to Node; importing `run` measures nothing by
// itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
