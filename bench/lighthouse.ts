// Lighthouse's performance category on the login page and on a signed-in candidate's deck, with
// its mobile and desktop presets, in Debian's Chromium. The pages come from the export through
// the server `npm start` runs (scripts/static_server.ts: brotli or gzip, hashed files cached a
// year), so they are measured as a user gets them. Every run starts from a fresh profile and an
// empty cache; the deck's run keeps only the session the sign-in stored in the page's storage.
//
// Each run's report is kept as JSON under <temp dir>/zentrik-lighthouse/ for a closer look.
//
// `--quick`: one run of the login page, mobile. `--lighthouse-runs=N` (default 3), and
// `--lighthouse-pages=login,deck` / `--lighthouse-presets=mobile,desktop` to measure fewer.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse, { desktopConfig, type Config, type Flags, type Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';

import type { Figure } from './run.ts';
import { startBenchApp } from './_e2e_setup.ts';
import { quick } from './_quick.ts';
import { freePort } from '../e2e/helpers/backend.ts';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../e2e/helpers/browser.ts';
import { jobCard, LOGIN_TEXT } from '../e2e/helpers/selectors.ts';

type PageName = 'login' | 'deck';
type Preset = 'mobile' | 'desktop';

const DEMO_EMAIL = 'candidat1@zentrik.test';
const DEMO_PASSWORD = process.env.ZENTRIK_DEMO_PASSWORD || 'zentrik123';

function option(name: string): string | undefined {
  const prefix = `--lighthouse-${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function listOption<T extends string>(name: string, all: T[], small: T[]): T[] {
  const given = option(name);
  if (!given) return quick ? small : all;
  const picked = given.split(',').filter((v): v is T => (all as string[]).includes(v));
  if (picked.length === 0) throw new Error(`--lighthouse-${name}: one of ${all.join(', ')}`);
  return picked;
}

const RUNS = Number(option('runs') ?? (quick ? 1 : 3));
const PAGES = listOption<PageName>('pages', ['login', 'deck'], ['login']);
const PRESETS = listOption<Preset>('presets', ['mobile', 'desktop'], ['mobile']);

/** What one Lighthouse run found. Times in ms, sizes in bytes. */
export interface RunFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  bytes: number;
  scriptBytes: number;
  fontBytes: number;
  longTasks: number;
  longestTask: number;
  longTasksTotal: number;
}

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
}

interface LongTaskItem {
  duration: number;
}

/** The figures of a Lighthouse result (exported for a look at a saved report). */
export function figuresOf(lhr: Result): RunFigures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const items = <T>(id: string): T[] => {
    const details = lhr.audits[id]?.details as { items?: T[] } | undefined;
    return details?.items ?? [];
  };
  const requests = items<NetworkItem>('network-requests');
  const sent = (type: string) =>
    requests.filter((r) => r.resourceType === type).reduce((n, r) => n + (r.transferSize ?? 0), 0);
  const tasks = items<LongTaskItem>('long-tasks').map((t) => t.duration);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    bytes: value('total-byte-weight'),
    scriptBytes: sent('Script'),
    fontBytes: sent('Font'),
    longTasks: tasks.length,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    longTasksTotal: tasks.reduce((n, d) => n + d, 0),
  };
}

/**
 * Chromium in a profile of its own with a debugging port for Lighthouse. Playwright sets no
 * viewport of its own, so the preset's emulation is the only one.
 */
async function openChromium(): Promise<{
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'zentrik-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: null,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // Once the app's worker takes over, what it fetches for the page counts as no bytes in
    // Lighthouse's model (the deck's own script would load for free): the page fetches for
    // itself, and the worker's copies are given apart.
    serviceWorkers: 'block',
    args: [`--remote-debugging-port=${port}`, ...QUIET_CHROMIUM_ARGS],
  });
  return {
    context,
    port,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the demo candidate in through the form and waits for the deck, then empties the cache
 * and the service worker the visit left, so Lighthouse loads everything again with only the
 * stored session kept.
 */
async function signInCandidate(context: BrowserContext, url: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 892 });
  await page.goto(url);
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await jobCard(page).first().waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await page.goto('about:blank');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.detach();
}

const REPORTS = join(tmpdir(), 'zentrik-lighthouse');

// Lighthouse 12.2.3 fails to name the LCP element in this Chromium (its trace-elements gatherer
// stops on a trace event it does not know), so the page is asked itself, once per page.
const LCP_ELEMENT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (!last) return resolve('none');
    const el = last.element;
    // An element the app has removed since (the page's own splash) is known by its picture.
    if (!el) return resolve('removed element "' + last.url + '" ' + Math.round(last.size) + ' px², at ' + Math.round(last.startTime) + ' ms');
    const name = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '');
    const picture = el.tagName === 'IMG' ? el.currentSrc : getComputedStyle(el).backgroundImage;
    const what = picture && picture !== 'none' ? picture : (el.textContent || '').trim().slice(0, 40);
    resolve(name + ' "' + what + '" ' + Math.round(last.size) + ' px², at ' + Math.round(last.startTime) + ' ms');
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => resolve('none'), 3000);
})`;

async function lcpElement(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 412, height: 892 });
    await page.goto(url);
    await page.waitForTimeout(4000);
    return String(await page.evaluate(LCP_ELEMENT));
  } finally {
    await page.close();
  }
}

async function measure(
  url: string,
  page: PageName,
  preset: Preset,
  run: number,
): Promise<RunFigures & { lcpElement?: string }> {
  const browser = await openChromium();
  try {
    if (page === 'deck') await signInCandidate(browser.context, url);
    const flags: Flags = {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The deck's session is in the page's storage; the cache was emptied by hand.
      disableStorageReset: page === 'deck',
    };
    const config: Config | undefined = preset === 'desktop' ? desktopConfig : undefined;
    const result = await lighthouse(url, flags, config);
    if (!result) throw new Error('Lighthouse gave no result');
    const error = result.lhr.runtimeError;
    if (error) throw new Error(`Lighthouse: ${error.code} ${error.message}`);
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${page}-${preset}-${run}.json`), JSON.stringify(result.lhr));
    const figures = figuresOf(result.lhr);
    return run === 1 && preset === PRESETS[0]
      ? { ...figures, lcpElement: await lcpElement(browser.context, url) }
      : figures;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kib = (n: number) => `${Math.round(n / 1024)} KiB`;
const ms = (n: number) => `${Math.round(n)} ms`;

function line(f: RunFigures): string {
  return [
    `score ${f.score}`,
    `FCP ${ms(f.fcp)}`,
    `LCP ${ms(f.lcp)}`,
    `TBT ${ms(f.tbt)}`,
    `CLS ${f.cls.toFixed(3)}`,
    `SI ${ms(f.speedIndex)}`,
    `sent ${kib(f.bytes)}`,
    `script ${kib(f.scriptBytes)}`,
    `fonts ${kib(f.fontBytes)}`,
    `long tasks ${f.longTasks} (longest ${ms(f.longestTask)}, total ${ms(f.longTasksTotal)})`,
  ].join(' · ');
}

/**
 * What the service worker copies on a first visit, as sent (brotli where the build made a copy):
 * its downloads are its own, so Lighthouse's bytes leave them out.
 */
function serviceWorkerCopies(dir: string): { files: number; bytes: number } {
  const worker = join(dir, 'sw.js');
  if (!existsSync(worker)) return { files: 0, bytes: 0 };
  const list = /const FILES = (\[[^\n]*\]);/.exec(readFileSync(worker, 'utf8'));
  const files = list ? (JSON.parse(list[1]) as string[]) : [];
  const bytes = files.reduce((n, f) => {
    const file = join(dir, f);
    return n + statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }, 0);
  return { files: files.length, bytes };
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  const figures: Figure[] = [];
  try {
    for (const page of PAGES) {
      for (const preset of PRESETS) {
        const runs: (RunFigures & { lcpElement?: string })[] = [];
        for (let i = 0; i < RUNS; i++) {
          const f = await measure(app.webUrl + '/', page, preset, i + 1);
          runs.push(f);
          figures.push({ name: `${page} ${preset} #${i + 1}`, value: line(f) });
        }
        const m = (key: keyof RunFigures) => median(runs.map((r) => r[key] as number));
        figures.push(
          { name: `${page} ${preset} score, median`, value: m('score') },
          {
            name: `${page} ${preset} FCP / LCP, median`,
            value: `${ms(m('fcp'))} / ${ms(m('lcp'))}`,
          },
          { name: `${page} ${preset} TBT, median`, value: m('tbt'), unit: 'ms' },
          { name: `${page} ${preset} CLS, median`, value: m('cls').toFixed(3) },
        );
        if (runs[0].lcpElement) {
          figures.push({
            name: `${page} LCP element (412 px, unthrottled)`,
            value: runs[0].lcpElement,
          });
        }
        // The login page's load is what comes before the login.
        if (page === 'login') {
          figures.push(
            { name: `script before the login (${preset})`, value: kib(m('scriptBytes')) },
            { name: `fonts before the login (${preset})`, value: kib(m('fontBytes')) },
          );
        }
      }
    }
    const copies = serviceWorkerCopies(app.build.dir);
    figures.push(
      {
        name: "service worker's copies, first visit (not in Lighthouse's bytes)",
        value: `${copies.files} files, ${kib(copies.bytes)}`,
      },
      { name: 'runs each', value: RUNS },
      { name: 'reports', value: REPORTS },
    );
    return figures;
  } finally {
    await app.close();
  }
}
