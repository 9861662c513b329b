// The matches screen of a candidate with 200 matches (20 recruiters with 10 offers each, every
// offer liked both ways), on the web build in Chromium: the time to the first screenful of cards
// with their details (names in place of the loading indicators), and the REST requests the app
// makes for it, against the cards on screen and the cards in the list.
import { pathToFileURL } from 'node:url';

import type { Page, Request } from 'playwright-core';

import type { E2eApp } from '../e2e/helpers/app.ts';
import {
  createAccount,
  percentile,
  signIn,
  startBenchApp,
  type BenchAccount,
} from './_e2e_setup.ts';
import type { Figure } from './run.ts';

const RECRUITERS = 20;
const OFFERS_EACH = 10;
const MATCHES = RECRUITERS * OFFERS_EACH;
const RELOADS = 5;
const NAME_PREFIX = 'Recruteuse';
const QUIET_MS = 1500;

declare global {
  interface Window {
    __benchTap?: number;
    __benchScreenful?: Promise<{ at: number; cards: number }>;
  }
}

async function createMatches(app: E2eApp): Promise<BenchAccount> {
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
  });
  const recruiters: BenchAccount[] = [];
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
  for (const r of recruiters) {
    const back = await r.client
      .from('candidate_swipes')
      .insert({ recruiter_id: r.id, candidate_id: candidate.id, action: 'like' });
    if (back.error) throw new Error(`recruiter like: ${back.error.message}`);
  }
  const { count, error } = await candidate.client
    .from('matches')
    .select('id', { count: 'exact', head: true })
    .eq('candidate_id', candidate.id);
  if (error) throw new Error(`match count: ${error.message}`);
  if (count !== MATCHES) throw new Error(`${count} matches made, ${MATCHES} expected`);
  return candidate;
}

/** Every REST request of the page, with the time it was made. */
function recordRequests(page: Page) {
  const seen: { path: string; at: number }[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    const i = url.pathname.indexOf('/rest/v1/');
    if (i >= 0) seen.push({ path: url.pathname.slice(i + '/rest/v1/'.length), at: Date.now() });
  });
  return {
    mark: () => seen.length,
    since: (mark: number) => seen.slice(mark).map((r) => r.path),
    /** Resolves once no request was made for QUIET_MS (at most 30 s). */
    async quiet(): Promise<void> {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const last = seen.at(-1)?.at ?? 0;
        if (Date.now() - last >= QUIET_MS || Date.now() > deadline) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

function byTable(paths: string[]): string {
  const counts = new Map<string, number>();
  for (const p of paths) counts.set(p, (counts.get(p) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([p, n]) => `${p} ${n}`)
    .join(', ');
}

/**
 * Arms a watcher in the page: it resolves at the first frame after the next click where at least
 * one card is on screen and every card on screen shows its name. With `fresh`, the cards present
 * now do not count: a reload must have replaced them. Also records the time of that click.
 */
async function armScreenful(page: Page, fresh: boolean): Promise<void> {
  await page.evaluate(
    ({ fresh, prefix }) => {
      window.__benchTap = undefined;
      window.addEventListener('click', () => (window.__benchTap ??= Date.now()), {
        capture: true,
        once: true,
      });
      const selector = '[data-testid^="match-card-"]';
      const old = new Set(fresh ? Array.from(document.querySelectorAll(selector)) : []);
      const deadline = Date.now() + 30_000;
      // No named functions in here: the bundler would wrap them in a helper the page lacks.
      window.__benchScreenful = (async () => {
        for (;;) {
          // On screen: the middle of its part inside the window is the card itself, not a
          // hidden tab's content, the menu's backdrop or the tab bar above it.
          const onScreen = Array.from(document.querySelectorAll(selector)).filter((el) => {
            const r = el.getBoundingClientRect();
            const top = Math.max(r.top, 0);
            const bottom = Math.min(r.bottom, window.innerHeight);
            if (r.width === 0 || bottom <= top) return false;
            const hit = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2);
            return hit !== null && el.contains(hit);
          });
          if (
            window.__benchTap !== undefined &&
            onScreen.length > 0 &&
            onScreen.every((el) => !old.has(el) && el.textContent?.includes(prefix))
          ) {
            return { at: Date.now(), cards: onScreen.length };
          }
          if (Date.now() > deadline) return { at: -1, cards: onScreen.length };
          await new Promise((r) => requestAnimationFrame(r));
        }
      })();
    },
    { fresh, prefix: NAME_PREFIX },
  );
}

async function screenful(page: Page): Promise<{ ms: number; cards: number }> {
  const r = await page.evaluate(() => window.__benchScreenful!);
  const tap = await page.evaluate(() => window.__benchTap);
  if (r.at < 0 || tap === undefined) throw new Error('the first screenful never showed');
  return { ms: r.at - tap, cards: r.cards };
}

const cardsInDom = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid^="match-card-"]').length);

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const candidate = await createMatches(app);
    const { page } = await app.openApp();
    const requests = recordRequests(page);

    // Sign-in: the home mounts every tab, the matches screen included, out of sight.
    const signInMark = requests.mark();
    await signIn(page, candidate.email);
    await page.getByText('Matchs', { exact: true }).waitFor({ timeout: 30_000 });
    await requests.quiet();
    const atSignIn = requests.since(signInMark);

    // The tab itself.
    const tabMark = requests.mark();
    await armScreenful(page, false);
    await page.getByText('Matchs', { exact: true }).click();
    const tab = await screenful(page);
    await requests.quiet();
    const atTab = requests.since(tabMark);
    const renderedAfterTab = await cardsInDom(page);

    // Reloads through the filter menu: the list empties, then is read again with new cards.
    const reloadTimes: number[] = [];
    let reloadRequests: string[] = [];
    let onScreen = 0;
    for (let i = 0; i < RELOADS; i++) {
      await page.getByLabel('Filtrer les matchs').click();
      const item = page.getByRole('menuitem', { name: 'Actifs' });
      await item.waitFor();
      const mark = requests.mark();
      await armScreenful(page, true);
      await item.click();
      const shown = await screenful(page);
      await requests.quiet();
      reloadTimes.push(shown.ms);
      reloadRequests = requests.since(mark);
      onScreen = shown.cards;
    }
    const renderedAfterReload = await cardsInDom(page);

    // Down the whole list and back up, in screen-sized steps.
    await page.locator('[data-testid^="match-card-"]').first().hover();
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
    const renderedAfterScroll = await cardsInDom(page);
    const scrollingUp = await scroll(-800);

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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
