// Cold start of the web build in Chromium against the local backend, each run in a fresh
// browser profile with an empty cache:
// - a newcomer: from opening the address to the login form taking typed text;
// - a returning user: from opening the address with a stored session to the home's tabs.
import type { BrowserContextOptions, Page } from 'playwright-core';

import { startE2eApp, type E2eApp } from '../e2e/helpers/app.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';
import { LOGIN_TEXT, tab } from '../e2e/helpers/selectors.ts';

const RUNS = sized(7, 1);
const DEMO_EMAIL = 'candidat1@zentrik.test';
const DEMO_PASSWORD = process.env.ZENTRIK_DEMO_PASSWORD || 'zentrik123';

function stats(samples: number[]): { median: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
}

async function loginInteractive(page: Page): Promise<void> {
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30000 });
  await page.locator('input').first().fill('x', { timeout: 30000 });
}

async function homeShown(page: Page): Promise<void> {
  await tab(page, 'Matchs').first().waitFor({ timeout: 30000 });
}

async function timeRuns(
  app: E2eApp,
  extra: BrowserContextOptions,
  until: (page: Page) => Promise<void>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await app.newContext(extra);
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(app.webUrl);
    await until(page);
    samples.push(Date.now() - started);
    await context.close();
  }
  return samples;
}

export async function run(): Promise<Figure[]> {
  const app = await startE2eApp();
  try {
    // One warm-up so the server's first-file reads are not counted.
    await timeRuns(app, {}, loginInteractive);

    const newcomer = stats(await timeRuns(app, {}, loginInteractive));
    const allowed = { permissions: ['notifications'] };
    const newcomerAllowed = stats(await timeRuns(app, allowed, loginInteractive));

    // Sign in once through the form and keep that profile's stored session.
    const context = await app.newContext(allowed);
    const page = await context.newPage();
    await page.goto(app.webUrl);
    await loginInteractive(page);
    await page.locator('input').first().fill(DEMO_EMAIL);
    await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
    await page.getByText('Se connecter', { exact: true }).last().click();
    await homeShown(page);
    const storageState = await context.storageState();
    await context.close();

    const returning = stats(await timeRuns(app, { ...allowed, storageState }, homeShown));

    return [
      { name: 'login interactive, median', value: newcomer.median, unit: 'ms' },
      { name: '  min / max', value: `${newcomer.min} / ${newcomer.max}`, unit: 'ms' },
      {
        name: 'login interactive, notifications allowed, median',
        value: newcomerAllowed.median,
        unit: 'ms',
      },
      { name: '  min / max', value: `${newcomerAllowed.min} / ${newcomerAllowed.max}`, unit: 'ms' },
      { name: 'stored session to home, median', value: returning.median, unit: 'ms' },
      { name: '  min / max', value: `${returning.min} / ${returning.max}`, unit: 'ms' },
      { name: 'runs each', value: RUNS },
    ];
  } finally {
    await app.close();
  }
}
