// At the scale of a national job board (`npm run bench -- scale`, never in the default run): a
// PostgreSQL server of its own, migrated, filled by the generator at the chosen size and again at
// a tenth of it; every hot read and write timed as a real user under the row rules, with the
// sequential scans of big tables its plans make; then the contention run at the chosen size.
//
// Flags: --size=1 (the full data set; 0.1 is a tenth), --runs=50, --clients=200, --seconds=60.
import { pathToFileURL } from 'node:url';

import { openSchemaDb } from '../local-backend/test/helpers/schema_db.ts';
import { postgresBinDir, startPostgres } from '../local-backend/test/helpers/postgres_server.ts';
import { generateScaleData, type GenerateResult } from './_scale_data.ts';
import { runContention, type ContentionResult } from './_scale_contention.ts';
import { hotStatements, measureStatements, type Timing } from './_scale_reads.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

/**
 * Measures the same statements on two data sets, one ten times the other, to show how their cost
 * grows with the data. `run` reads the flags and calls `atSize` twice; each call starts a server,
 * loads it, times the statements and stops it. The larger size also gets the contention run, after
 * its timings. The two lists of timings are then joined by statement name into one figure each.
 * bench/run.ts reads the export below to leave this benchmark out unless it is named or in quick
 * mode.
 */
export const onlyWhenNamed = true;

/**
 * Handed unchanged to both sizes, so a table of 500,000 rows is above it at the full size and
 * below it at a tenth.
 */
const BIG_TABLE_ROWS = 100_000;

/**
 * Reads `--name=value`, the first one given. The slice skips the two dashes, the name and the
 * equals sign: for `--size=0.1` that is 4 + 3 = 7 characters, leaving 0.1. Text that is not a
 * number, zero and negative values throw, and the fallback passes the same check.
 */
function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

interface SizeRun {
  data: GenerateResult;
  timings: Timing[];
  contention?: ContentionResult;
}

/**
 * Runs one size from an empty server to its results. Passing null for `contention` skips that step
 * and leaves the field undefined in the result.
 */
async function atSize(
  scale: number,
  runs: number,
  contention: { clients: number; seconds: number } | null,
): Promise<SizeRun> {
  // Half the clients, rounded up: 200 clients ask the generator for 100, 3 clients for 2. The
  // contention run takes its candidates and recruiters from these fresh subjects.
  const fresh = contention ? Math.ceil(contention.clients / 2) : 0;
  const server = await startPostgres({
    settings: {
      shared_buffers: '1GB',
      max_connections: '300',
      // As a hosted project keeps them: the planner's picture of the data stays current.
      autovacuum: 'on',
    },
  });
  // Entered once the server is up, so whatever fails from here on still stops it.
  try {
    // Opened for its effect on the database, which gets the schema, then closed at once: the steps
    // below make their own connections from the server's address.
    const db = await openSchemaDb({ databaseUrl: server.url });
    await db.close();
    const log = (line: string) => console.log(`    [${scale}] ${line}`);
    const data = await generateScaleData(server.url, { scale, fresh, log });
    log(`loaded in ${data.loadSeconds.toFixed(0)} s, indexed in ${data.indexSeconds.toFixed(0)} s`);
    // Loaded here because `run` returns earlier when PostgreSQL is not installed, and then the
    // driver is not needed.
    const pgClient = await import('pg');
    const admin = new pgClient.default.Client({ connectionString: server.url });
    await admin.connect();
    let statements;
    try {
      statements = await hotStatements(admin, data.subjects);
    } finally {
      // Closed before the timings start, so that this connection is not open beside the measured
      // ones.
      await admin.end();
    }
    // Comes before the contention run, whose writes would otherwise change the data being timed.
    const timings = await measureStatements(server.url, statements, runs, BIG_TABLE_ROWS);
    let result: ContentionResult | undefined;
    if (contention) {
      log('contention run');
      result = await runContention({
        url: server.url,
        candidates: data.subjects.freshCandidates,
        recruiters: data.subjects.freshRecruiters,
        clients: contention.clients,
        seconds: contention.seconds,
        maxWritesPerClient: 5000,
        offersPerRecruiter: 5,
      });
    }
    return { data, timings, contention: result };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<Figure[]> {
  if (!postgresBinDir) return [{ name: 'PostgreSQL', value: 'not installed, skipped' }];
  const size = flag('size', sized(1, 0.01));
  const runs = flag('runs', sized(50, 1));
  const clients = flag('clients', sized(200, 2));
  const seconds = flag('seconds', sized(60, 1));

  // Awaited one after the other, so the two servers never compete for the machine.
  const big = await atSize(size, runs, { clients, seconds });
  const small = await atSize(size / 10, runs, null);

  const figures: Figure[] = [];
  // `as const` keeps each entry a pair of label and result; without it both would have the type
  // string or SizeRun.
  for (const [label, r] of [
    [`size ${size}`, big],
    [`size ${size / 10}`, small],
  ] as const) {
    const rows = r.data.rows;
    figures.push({
      name: `${label}: rows`,
      value: Object.entries(rows)
        .map(([t, n]) => `${t.replace(/^public\./, '')} ${n.toLocaleString('en-US')}`)
        .join(', '),
    });
    // Sums the rows of all tables for the rate, which leaves the indexing time out: 2,000,000 rows
    // loaded in 50 s give 40,000 rows/s.
    const total = Object.values(rows).reduce((s, n) => s + n, 0);
    figures.push({ name: `${label}: load`, value: r.data.loadSeconds, unit: 's' });
    figures.push({
      name: `${label}: load rate`,
      value: Math.round(total / r.data.loadSeconds),
      unit: 'rows/s',
    });
    figures.push({
      name: `${label}: indexes and statistics`,
      value: r.data.indexSeconds,
      unit: 's',
    });
  }
  // Joined by name, so a statement must be called the same at both sizes; one without a partner is
  // printed without the comparison.
  const smallByName = new Map(small.timings.map((t) => [t.name, t]));
  for (const t of big.timings) {
    const s = smallByName.get(t.name);
    // The ratio is the large median over the small one: 3 ms against 2 ms prints 1.50×. Since the
    // data differ tenfold, a value near 1 means the time hardly depends on size, and one near 10
    // that it grows with it.
    figures.push({
      name: t.name,
      value:
        `median ${t.medianMs.toFixed(2)} ms, p99 ${t.p99Ms.toFixed(2)} ms, ${t.rows} rows, ${t.plans} plans` +
        (s
          ? `; at a tenth ${s.medianMs.toFixed(2)} ms, ratio ${(t.medianMs / s.medianMs).toFixed(2)}×`
          : '') +
        `; seq scans: ${t.seqScans.length ? t.seqScans.join(', ') : 'none'}` +
        (s && s.seqScans.length ? ` (at a tenth: ${s.seqScans.join(', ')})` : ''),
    });
  }
  // Set for the large run, which was given clients and seconds; the check also narrows the
  // optional type.
  const c = big.contention;
  if (c) {
    figures.push({ name: `contention: ${clients} clients, writes`, value: c.writes });
    figures.push({ name: 'contention: throughput', value: c.writesPerSecond, unit: 'writes/s' });
    figures.push({ name: 'contention: p50', value: c.p50Ms, unit: 'ms' });
    figures.push({ name: 'contention: p99', value: c.p99Ms, unit: 'ms' });
    figures.push({
      name: 'contention: errors',
      value: `${c.errors}${c.errors ? ` (${JSON.stringify(c.errorKinds)})` : ''}`,
    });
    // From here on the counts compare what the clients were told with what the database holds.
    // They are reported like the other figures: a count above zero does not make the benchmark
    // fail.
    figures.push({ name: 'contention: acknowledged writes missing', value: c.missingAcknowledged });
    figures.push({ name: 'contention: matches made', value: c.matches });
    figures.push({
      name: 'contention: pairs liked both ways without a match',
      value: c.pairsWithoutMatch,
    });
    figures.push({ name: 'contention: doubled matches', value: c.doubledMatches });
    figures.push({
      name: 'contention: matches without exactly one conversation',
      value: c.matchesWithoutOneConversation,
    });
  }
  return figures;
}

// Run directly, it prints the raw values, without the rounding that bench/run.ts applies.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value}${f.unit ? ` ${f.unit}` : ''}`);
}
