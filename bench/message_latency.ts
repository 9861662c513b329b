// Message latency as two people see it on the web build: a candidate and a recruiter with a match,
// each in their own browser profile with the conversation open, write to each other in turn. For
// each message, the time from the tap on the send button in one page to the frame that shows the
// bubble in the other (both pages read the same machine clock); the sender's own bubble as well,
// which shows as pending before any answer. Then, for a second pair (so that the first one's sends
// do not count against the per-user write limit of 60 a minute), the recruiter's page goes
// offline, queues 50 messages, and comes back: the time from the reconnect to the last of them on
// the other page (and to the first of them), and how many requests carried them.
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import type { E2eApp } from '../e2e/helpers/app.ts';
import {
  createMatchedPair,
  openConversation,
  openMatches,
  percentile,
  startBenchApp,
  type BenchAccount,
} from './_e2e_setup.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';
import { composer } from '../e2e/helpers/selectors.ts';

const MESSAGES = sized(50, 3);
const WARM_UP = sized(4, 1);
const QUEUED = sized(50, 3);

// State kept by the page script below.
interface Watch {
  taps: number[];
  pending: string[];
  seen: Record<string, number>;
}
declare global {
  interface Window {
    __bench?: Watch;
  }
}

/**
 * Records the time of every tap on the send button, and for each awaited text the frame after
 * the DOM change that first shows it in a bubble.
 */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w: Watch = { taps: [], pending: [], seen: {} };
    window.__bench = w;
    window.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        if (target?.closest('[data-testid="send-button"]')) w.taps.push(Date.now());
      },
      true,
    );
    new MutationObserver(() => {
      if (w.pending.length === 0) return;
      const text = Array.from(document.querySelectorAll('[data-testid^="bubble-"]'))
        .map((e) => e.textContent ?? '')
        .join('\n');
      for (const t of w.pending.filter((p) => text.includes(p))) {
        w.pending = w.pending.filter((p) => p !== t);
        requestAnimationFrame(() => {
          w.seen[t] = Date.now();
        });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function openWatchedConversation(
  app: E2eApp,
  account: BenchAccount,
  otherName: string,
): Promise<Page> {
  const page = await openMatches(app, account.email);
  await openConversation(page, otherName);
  await page.getByText('Aucun message pour le moment').waitFor({ timeout: 20_000 });
  await watchPage(page);
  return page;
}

async function send(from: Page, to: Page, text: string): Promise<{ other: number; own: number }> {
  for (const page of [from, to]) {
    await page.evaluate((t) => window.__bench!.pending.push(t), text);
  }
  await composer(from).fill(text);
  await from.getByTestId('send-button').click();
  const wait = (page: Page) =>
    page.waitForFunction((t) => window.__bench!.seen[t], text, { timeout: 10_000 });
  await Promise.all([wait(from), wait(to)]);
  const tap = await from.evaluate(() => window.__bench!.taps.at(-1)!);
  const other = await to.evaluate((t) => window.__bench!.seen[t], text);
  const own = await from.evaluate((t) => window.__bench!.seen[t], text);
  return { other: other - tap, own: own - tap };
}

/**
 * A new pair, the recruiter's page offline while it writes the queue, then back: the time from
 * the reconnect to the frame that shows the last queued message on the candidate's page.
 */
async function queuedDelivery(
  app: E2eApp,
  tag: string,
): Promise<{ first: number; delivered: number; requests: number }> {
  const { recruiter, candidate } = await createMatchedPair(app);
  const c = await openWatchedConversation(app, candidate, 'Rita Ndiaye');
  const r = await openWatchedConversation(app, recruiter, 'Awa Diop');
  const queued = Array.from({ length: QUEUED }, (_, i) => `Hors ligne ${i} ${tag}`);
  await c.evaluate((ts) => window.__bench!.pending.push(...ts), queued);
  await r.context().setOffline(true);
  for (const text of queued) {
    await composer(r).fill(text);
    await r.getByTestId('send-button').click();
  }
  const last = queued[queued.length - 1];
  await r
    .locator('[data-testid="bubble-pending"]')
    .getByText(last, { exact: true })
    .waitFor({ timeout: 10_000 });
  let requests = 0;
  r.on('requestfinished', (req) => {
    if (/\/rest\/v1\/rpc\/send_messages?$/.test(new URL(req.url()).pathname)) requests += 1;
  });
  const reconnectAt = Date.now();
  await r.context().setOffline(false);
  await c.waitForFunction((t) => window.__bench!.seen[t], last, { timeout: 120_000 });
  const delivered = (await c.evaluate((t) => window.__bench!.seen[t], last)) - reconnectAt;
  const first = (await c.evaluate((t) => window.__bench!.seen[t], queued[0])) - reconnectAt;
  const order = await c.evaluate((ts) => {
    const text = Array.from(document.querySelectorAll('[data-testid="bubble-other"]'))
      .map((e) => e.textContent ?? '')
      .join('\n');
    return ts.every((t, i) => i === 0 || text.indexOf(ts[i - 1]) < text.indexOf(t));
  }, queued);
  if (!order) throw new Error('queued messages arrived out of order');
  return { first, delivered, requests };
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    // Both likes: the backend makes the match and its conversation.
    const { recruiter, candidate } = await createMatchedPair(app);

    const c = await openWatchedConversation(app, candidate, 'Rita Ndiaye');
    const r = await openWatchedConversation(app, recruiter, 'Awa Diop');
    const visibility = await Promise.all(
      [c, r].map((p) => p.evaluate(() => document.visibilityState)),
    );
    if (visibility.some((v) => v !== 'visible')) {
      throw new Error(`pages not visible (${visibility.join(', ')}): frames would be throttled`);
    }

    const toOther: number[] = [];
    const toOwn: number[] = [];
    const byDirection: Record<'candidate → recruiter' | 'recruiter → candidate', number[]> = {
      'candidate → recruiter': [],
      'recruiter → candidate': [],
    };
    const tag = Date.now().toString(36);
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const fromCandidate = i % 2 === 0;
      const text = `Message ${String(i).padStart(3, '0')} ${tag}`;
      const t = fromCandidate ? await send(c, r, text) : await send(r, c, text);
      if (i < WARM_UP) continue;
      toOther.push(t.other);
      toOwn.push(t.own);
      byDirection[fromCandidate ? 'candidate → recruiter' : 'recruiter → candidate'].push(t.other);
    }

    const reconnect = await queuedDelivery(app, tag);

    const figures: Figure[] = [
      {
        name: 'tap → bubble on the other page, median',
        value: percentile(toOther, 50),
        unit: 'ms',
      },
      { name: 'tap → bubble on the other page, p95', value: percentile(toOther, 95), unit: 'ms' },
      {
        name: '  min / max',
        value: `${Math.min(...toOther)} / ${Math.max(...toOther)}`,
        unit: 'ms',
      },
    ];
    for (const [direction, samples] of Object.entries(byDirection)) {
      figures.push({ name: `  ${direction}, median`, value: percentile(samples, 50), unit: 'ms' });
    }
    figures.push(
      { name: "tap → sender's own bubble, median", value: percentile(toOwn, 50), unit: 'ms' },
      { name: "tap → sender's own bubble, p95", value: percentile(toOwn, 95), unit: 'ms' },
      { name: 'messages', value: MESSAGES },
      {
        name: `reconnect → ${QUEUED} queued messages on the other page`,
        value: reconnect.delivered,
        unit: 'ms',
      },
      { name: '  the first of them', value: reconnect.first, unit: 'ms' },
      { name: '  requests that carried them', value: reconnect.requests },
    );
    return figures;
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value} ${f.unit ?? ''}`);
  process.exit(0);
}
