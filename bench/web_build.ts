// Size of the web export and the work before the login: the scripts the page loads before any
// screen is fetched, by package (raw and gzip, from their source maps), what the browser fetched
// and the long tasks it ran before the login was drawn (4× CPU slowdown, as a mid-range phone),
// and the whole export with fonts, pictures and sounds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesByPackage, pageScripts } from '../e2e/helpers/page_scripts.ts';
import { LOGIN_TEXT } from '../e2e/helpers/selectors.ts';
import { startBenchApp } from './_e2e_setup.ts';
import { sized } from './_quick.ts';
import type { Figure } from './run.ts';

const RUNS = sized(5, 1);
// Packages below this share of the page scripts are summed in one line.
const SHOWN_KB = 4;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const kb = (n: number) => Math.round(n / 1024);
const gzip = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Installed before the page's own scripts; text, so the TypeScript loader adds nothing to it.
// The login counts as drawn when its text is in the page (textContent needs no layout).
const OBSERVE = (loginText: string) => `(() => {
  window.__longTasks = [];
  window.__loginAt = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const seen = new MutationObserver(() => {
    if (document.body.textContent.includes(${JSON.stringify(loginText)})) {
      window.__loginAt = performance.now();
      seen.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    seen.observe(document.body, { subtree: true, childList: true, characterData: true }));
})()`;

const READ = `(() => ({
  loginAt: window.__loginAt,
  tasks: window.__longTasks,
  scripts: performance.getEntriesByType('resource')
    .filter((r) => /\\.js(\\?|$)/.test(r.name))
    .map((r) => [r.name, r.startTime, r.transferSize]),
}))()`;

interface Sample {
  loginAt: number;
  tasks: [number, number][];
  /** Address, start, bytes sent. */
  scripts: [string, number, number][];
}

function packageFigures(dir: string, scripts: string[]): Figure[] {
  const rows = bytesByPackage(dir, scripts);
  const shown = rows.filter((r) => r.raw >= SHOWN_KB * 1024);
  const rest = rows.filter((r) => r.raw < SHOWN_KB * 1024);
  const sum = (key: 'raw' | 'gzip') => rest.reduce((n, r) => n + r[key], 0);
  return [
    ...shown.map((r) => ({
      name: `  ${r.name}`,
      value: `${kb(r.raw)} KB raw, ${kb(r.gzip)} KB gzip`,
    })),
    {
      name: `  ${rest.length} others`,
      value: `${kb(sum('raw'))} KB raw, ${kb(sum('gzip'))} KB gzip`,
    },
  ];
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  const samples: Sample[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const context = await app.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(OBSERVE(LOGIN_TEXT));
      await page.goto(app.webUrl);
      await page.getByText(LOGIN_TEXT).waitFor({ timeout: 60_000 });
      const sample = (await page.evaluate(READ)) as Sample;
      await context.close();
      // The first run warms the server's file reads.
      if (i > 0) samples.push(sample);
    }
  } finally {
    await app.close();
  }
  const { dir } = app.build;
  const scripts = pageScripts(dir);
  const pageRaw = scripts.reduce((n, s) => n + statSync(join(dir, s)).size, 0);
  const pageGzip = scripts.reduce((n, s) => n + gzip(join(dir, s)), 0);

  const before = samples.map((s) => s.tasks.filter(([start]) => start < s.loginAt));
  const fetched = samples.map((s) => s.scripts.filter(([, start]) => start < s.loginAt));
  const all = files(dir);
  const js = all.filter((f) => f.endsWith('.js'));
  const fonts = all.filter((f) => /\.(ttf|woff2?)$/.test(f));
  const fontBytes = fonts.reduce((n, f) => n + statSync(f).size, 0);
  return [
    { name: 'page scripts', value: scripts.length },
    { name: 'page scripts raw', value: kb(pageRaw), unit: 'KB' },
    { name: 'page scripts gzip', value: kb(pageGzip), unit: 'KB' },
    ...packageFigures(dir, scripts),
    {
      name: 'scripts fetched before the login',
      value: median(fetched.map((f) => f.length)),
    },
    {
      name: 'their bytes (sent, median)',
      value: kb(median(fetched.map((f) => f.reduce((n, [, , bytes]) => n + bytes, 0)))),
      unit: 'KB',
    },
    {
      name: 'login drawn at 4× slowdown, median',
      value: Math.round(median(samples.map((s) => s.loginAt))),
      unit: 'ms',
    },
    { name: 'long tasks before the login, median', value: median(before.map((t) => t.length)) },
    {
      name: 'longest of them, median',
      value: Math.round(median(before.map((t) => Math.max(0, ...t.map(([, d]) => d))))),
      unit: 'ms',
    },
    {
      name: 'their time beyond 50 ms, median',
      value: Math.round(
        median(before.map((t) => t.reduce((n, [, d]) => n + Math.max(0, d - 50), 0))),
      ),
      unit: 'ms',
    },
    { name: 'runs', value: samples.length },
    { name: 'JavaScript files', value: js.length },
    { name: 'JavaScript raw', value: kb(js.reduce((n, f) => n + statSync(f).size, 0)), unit: 'KB' },
    { name: 'JavaScript gzip', value: kb(js.reduce((n, f) => n + gzip(f), 0)), unit: 'KB' },
    { name: `fonts (${fonts.length})`, value: kb(fontBytes), unit: 'KB' },
    ...fonts.map((f) => ({
      name: `  ${relative(dir, f)
        .split('/')
        .pop()!
        .replace(/\.[0-9a-f]{32}\./, '.')}`,
      value: kb(statSync(f).size),
      unit: 'KB',
    })),
    { name: 'whole export', value: kb(all.reduce((n, f) => n + statSync(f).size, 0)), unit: 'KB' },
    {
      name: 'build',
      value: app.build.built ? `${(app.build.ms / 1000).toFixed(1)} s` : 'reused',
    },
  ];
}
