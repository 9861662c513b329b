// The web app's first moments in Chromium, each run in a fresh profile with an empty cache: time
// to the page's first drawn pixel (its own splash) and to the login screen, and what was loaded
// before the login screen showed (JavaScript and fonts, as sent and unpacked), plus the size of
// the bundle as a server would send it gzipped.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Figure } from './run.ts';
import { startBenchApp } from './_e2e_setup.ts';
import { sized } from './_quick.ts';
import { LOGIN_TEXT } from '../e2e/helpers/selectors.ts';

const RUNS = sized(7, 1);

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) filesUnder(full, out);
    else out.push(full);
  }
  return out;
}

const MEASURE = `(() => {
  const now = performance.now();
  const paint = performance.getEntriesByName('first-paint')[0];
  const resources = performance.getEntriesByType('resource');
  const sum = (re, key) => resources.filter((r) => re.test(r.name)).reduce((n, r) => n + r[key], 0);
  const js = /\\.js(\\?|$)/;
  const font = /\\.(ttf|woff2?|otf)(\\?|$)/;
  return {
    firstPaint: paint ? paint.startTime : NaN,
    login: now,
    jsBytes: sum(js, 'transferSize'),
    jsBodyBytes: sum(js, 'decodedBodySize'),
    fontBytes: sum(font, 'transferSize'),
  };
})()`;

interface Sample {
  firstPaint: number;
  login: number;
  jsBytes: number;
  jsBodyBytes: number;
  fontBytes: number;
}

export async function run(): Promise<Figure[]> {
  const app = await startBenchApp();
  try {
    const samples: Sample[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await app.newContext();
      const page = await context.newPage();
      await page.goto(app.webUrl);
      await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
      // Passed as text: the TypeScript loader would decorate a function with helpers the page
      // does not have.
      const sample = (await page.evaluate(MEASURE)) as Sample;
      await context.close();
      // The first run warms the server's file reads.
      if (i > 0) samples.push(sample);
    }
    const js = filesUnder(app.build.dir).filter((f) => f.endsWith('.js'));
    const gzip = js.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    const kb = (n: number) => Math.round(n / 1024);
    return [
      {
        name: 'first drawn pixel, median',
        value: median(samples.map((s) => s.firstPaint)),
        unit: 'ms',
      },
      {
        name: 'login screen shown, median',
        value: median(samples.map((s) => s.login)),
        unit: 'ms',
      },
      {
        name: 'JavaScript before login (sent)',
        value: kb(median(samples.map((s) => s.jsBytes))),
        unit: 'KB',
      },
      {
        name: 'JavaScript before login (unpacked)',
        value: kb(median(samples.map((s) => s.jsBodyBytes))),
        unit: 'KB',
      },
      {
        name: 'fonts before login',
        value: kb(median(samples.map((s) => s.fontBytes))),
        unit: 'KB',
      },
      { name: 'bundle, gzip -9', value: kb(gzip), unit: 'KB' },
      { name: 'runs', value: RUNS },
    ];
  } finally {
    await app.close();
  }
}
