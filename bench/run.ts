// `npm run bench`: runs every bench/*.ts that exports `run()` and prints its figures.
// A benchmark's `run()` may print by itself, or return figures: { name: value } or
// [{ name, value, unit? }]. Figures are printed, never compared with a goal here.
// `--quick` runs every benchmark, the long ones too, once at small sizes (see _quick.ts).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { quick } from './_quick.ts';

export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
// Arguments are names to run; `--name=value` flags are left to the benchmarks that read them.
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

function toFigures(result: unknown): Figure[] {
  if (Array.isArray(result)) return result as Figure[];
  if (result && typeof result === 'object') {
    return Object.entries(result).map(([name, value]) => ({ name, value: value as number }));
  }
  return [];
}

function format(value: number | string): string {
  if (typeof value !== 'number') return value;
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(1);
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    run?: () => unknown;
    onlyWhenNamed?: boolean;
  };
  if (typeof mod.run !== 'function') continue;
  // Long benchmarks run only when asked for by name (or at their small sizes in quick mode).
  if (mod.onlyWhenNamed && !quick && !only.some((o) => file.includes(o))) continue;
  const name = file.replace(/\.ts$/, '');
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  try {
    const figures = toFigures(await mod.run());
    const width = Math.max(0, ...figures.map((f) => f.name.length));
    for (const f of figures) {
      console.log(`  ${f.name.padEnd(width)}  ${format(f.value)}${f.unit ? ` ${f.unit}` : ''}`);
    }
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed++;
    console.log(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
