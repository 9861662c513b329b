// The matches screen of a candidate with 200 matches (20 recruiters with 10 offers each, every
// offer liked both ways), on the web build in Chromium: the time to the first screenful of cards
// with their details (names in place of the loading indicators), and the REST requests the app
// makes for it, against the cards on screen and the cards in the list.
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import type { E2eApp } from '../e2e/helpers/app.ts';
import {
  createAccount,
  percentile,
  signIn,
  startBenchApp,
  type BenchAccount,
} from './_e2e_setup.ts';
import { armScreenful, recordRequests, screenful } from './_screenful.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';
import { matchCards } from '../e2e/helpers/selectors.ts';

const RECRUITERS = sized(20, 2);
const OFFERS_EACH = sized(10, 2);
/**
 * With 20 recruiters and 10 offers each this is 200. It is also the exact count that createMatches
 * demands from the database before anything is timed.
 */
const MATCHES = RECRUITERS * OFFERS_EACH;
const RELOADS = sized(5, 1);
/**
 * Written into the recruiters' names by createMatches and looked for on the cards through
 * MATCH_CARD, so both sides have to use this one constant.
 */
const NAME_PREFIX = 'Recruteuse';
const QUIET_MS = 1500;
const MATCH_CARD = { selector: '[data-testid^="match-card-"]', prefix: NAME_PREFIX };

/**
 * Builds the data through the accounts' own clients: recruiters, their offers, the candidate's
 * likes, then the recruiters' likes. Each step needs ids from the ones before it, and any error
 * throws, so no figure comes from a partial list.
 */
async function createMatches(app: E2eApp): Promise<BenchAccount> {
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const recruiters: BenchAccount[] = [];
  // Accounts are created five at a time, and Math.min trims the last batch: with 2 recruiters the
  // only batch has 2. The number in the name is i + k + 1, so the first of the second batch (i =
  // 5, k = 0) is "Recruteuse 06".
  for (let i = 0; i < RECRUITERS; i += 5) {
    recruiters.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(5, RECRUITERS - i) }, (_, k) =>
          createAccount(app, 'recruiter', {
            full_name: `${NAME_PREFIX} ${String(i + k + 1).padStart(2, '0')}`,
            company_name: `Entreprise ${i + k + 1}`,
          }),
        ),
      )),
    );
  }
  const jobIds: string[] = [];
  for (const [i, r] of recruiters.entries()) {
    const { data, error } = await r.client
      .from('jobs')
      .insert(
        Array.from({ length: OFFERS_EACH }, (_, j) => ({
          recruiter_id: r.id,
          title: `Poste ${i + 1}.${j + 1}`,
          description: 'Une offre du banc de mesure.',
          company_name: `Entreprise ${i + 1}`,
          location: 'Lyon',
          job_type: 'full-time',
        })),
      )
      .select('id');
    if (error) throw new Error(`offers: ${error.message}`);
    jobIds.push(...(data as { id: string }[]).map((j) => j.id));
  }
  const likes = await candidate.client
    .from('swipes')
    .insert(jobIds.map((job_id) => ({ user_id: candidate.id, job_id, action: 'like' })));
  if (likes.error) throw new Error(`candidate likes: ${likes.error.message}`);
  // A recruiter's like names the candidate but no offer, so one row here has to produce a match
  // for each of that recruiter's offers: 20 likes for 200 matches. The count below verifies it.
  for (const r of recruiters) {
    const back = await r.client
      .from('candidate_swipes')
      .insert({ recruiter_id: r.id, candidate_id: candidate.id, action: 'like' });
    if (back.error) throw new Error(`recruiter like: ${back.error.message}`);
  }
  // With head set, the answer carries the exact count and no rows.
  const { count, error } = await candidate.client
    .from('matches')
    .select('id', { count: 'exact', head: true })
    .eq('candidate_id', candidate.id);
  if (error) throw new Error(`match count: ${error.message}`);
  if (count !== MATCHES) throw new Error(`${count} matches made, ${MATCHES} expected`);
  return candidate;
}

/**
 * Sums up request paths, most frequent first: a, b, b gives "b 2, a 1". Equal counts stay in order
 * of first appearance, and no requests gives an empty string.
 */
function byTable(paths: string[]): string {
  const counts = new Map<string, number>();
  for (const p of paths) counts.set(p, (counts.get(p) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([p, n]) => `${p} ${n}`)
    .join(', ');
}

/**
 * Counts every card present in the document, including those scrolled out of view, unlike the
 * on-screen figure.
 */
const cardsInDom = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid^="match-card-"]').length);

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const candidate = await createMatches(app);
    const { page } = await app.openApp();
    const requests = recordRequests(page, QUIET_MS);

    // Sign-in: the home mounts every tab, the matches screen included, out of sight.
    const signInMark = requests.mark();
    await signIn(page, candidate.email);
    await page.getByText('Matchs', { exact: true }).waitFor({ timeout: 30_000 });
    // Waiting for quiet before reading the list lets late requests count here instead of leaking
    // into the tab's share.
    await requests.quiet();
    const atSignIn = requests.since(signInMark);

    // The tab itself.
    const tabMark = requests.mark();
    // Armed before the click, so the wait is already in place when the cards appear.
    await armScreenful(page, MATCH_CARD, false);
    await page.getByText('Matchs', { exact: true }).click();
    const tab = await screenful(page);
    await requests.quiet();
    const atTab = requests.since(tabMark);
    const renderedAfterTab = await cardsInDom(page);

    // Reloads through the filter menu: the list empties, then is read again with new cards.
    const reloadTimes: number[] = [];
    // Overwritten on each pass: the request and on-screen figures describe the last reload, while
    // the times keep all of them.
    let reloadRequests: string[] = [];
    let onScreen = 0;
    for (let i = 0; i < RELOADS; i++) {
      await page.getByLabel('Filtrer les matchs').click();
      const item = page.getByRole('menuitem', { name: 'Actifs' });
      await item.waitFor();
      // Marked once the menu is open, so only what the choice of the filter triggers is counted.
      const mark = requests.mark();
      await armScreenful(page, MATCH_CARD, true);
      await item.click();
      const shown = await screenful(page);
      await requests.quiet();
      reloadTimes.push(shown.ms);
      reloadRequests = requests.since(mark);
      onScreen = shown.cards;
    }
    const renderedAfterReload = await cardsInDom(page);

    // Down the whole list and back up, in screen-sized steps.
    await matchCards(page).first().hover();
    // Thirty steps of 800 pixels cover up to 24,000 pixels, with 150 ms after each for the list to
    // render and fetch.
    const scroll = async (dy: number) => {
      const mark = requests.mark();
      for (let i = 0; i < 30; i++) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(150);
      }
      await requests.quiet();
      return requests.since(mark);
    };
    const scrollingDown = await scroll(800);
    // Read at the far end, before the way back up can change what is rendered.
    const renderedAfterScroll = await cardsInDom(page);
    const scrollingUp = await scroll(-800);

    // The scrolling rows print a dash when byTable returns its empty string, since scrolling may
    // cause no requests.
    return [
      { name: 'matches in the list', value: MATCHES },
      { name: 'cards on screen', value: onScreen },
      { name: 'tab tap → first screenful with names', value: tab.ms, unit: 'ms' },
      {
        name: 'filter reload → first screenful with names, median',
        value: percentile(reloadTimes, 50),
        unit: 'ms',
      },
      {
        name: '  min / max',
        value: `${Math.min(...reloadTimes)} / ${Math.max(...reloadTimes)}`,
        unit: 'ms',
      },
      { name: 'REST requests, sign-in to quiet (all tabs)', value: atSignIn.length },
      { name: '  by path', value: byTable(atSignIn) },
      { name: 'REST requests, tab tap to quiet', value: atTab.length },
      { name: 'REST requests, one filter reload to quiet', value: reloadRequests.length },
      { name: '  by path', value: byTable(reloadRequests) },
      {
        name: 'cards rendered (tab / reload / after scrolling)',
        value: `${renderedAfterTab} / ${renderedAfterReload} / ${renderedAfterScroll}`,
      },
      { name: 'REST requests, scrolling to the end', value: scrollingDown.length },
      { name: '  by path', value: byTable(scrollingDown) || '-' },
      { name: 'REST requests, scrolling back to the top', value: scrollingUp.length },
      { name: '  by path', value: byTable(scrollingUp) || '-' },
      { name: 'reloads', value: RELOADS },
    ];
  } finally {
    await app.close();
  }
}

// Runs only when started directly, so importing run has no side effect. The first test guards
// pathToFileURL, which throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  // Ends the process even if something still holds the event loop open; a failed run throws before
  // reaching this.
  process.exit(0);
}
