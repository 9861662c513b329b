// Debian's Chromium driven by playwright-core (no browser download).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { resultsDir } from './paths.ts';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
  }
}

/** No GPU, no QUIC, and none of the browser's own traffic, so a run measures the page alone. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', ...QUIET_CHROMIUM_ARGS],
  });
}

/** A fresh profile (no stored session) with a phone-sized window and French settings. */
export function newAppContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // The app's service worker would answer the page's requests before the journeys' own
    // routes see them: only the journey about it lets it run.
    serviceWorkers: 'block',
    ...extra,
  });
}

/** Saves a PNG under test-results/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name.replace(/[^A-Za-z0-9_-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1440, height: 900 };

/** The same state at a phone's width and a desktop's (`<name>_phone`, `<name>_desktop`). */
export async function saveAtBothWidths(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `${name}_phone`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await saveScreenshot(page, `${name}_desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}
