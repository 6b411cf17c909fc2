// npm run bench [-- <group> ...]: data, growth, payers, search, exchange, import, backup, exports, service, hostile, live, fill, large, browser, flood, receipts, private; all by default.
import { openBench } from './context';
import { measure, table, type Case, type Result } from './harness';
import { readCases } from './cases/reads';
import { writeCases } from './cases/writes';
import { lineCases } from './cases/lines';
import { exportCases } from './cases/exports';
import { exchangeCases } from './cases/exchange';
import { backupCases } from './cases/backup';
import { importCases } from './cases/import';
import { growthResults } from './cases/growth';
import { payersResults } from './cases/payers';
import { searchResults } from './cases/search';
import { largeShareTable } from './cases/largeShare';
import { privateResults } from './cases/sealed';
import { fillResults, fillTable, type FillResult } from './cases/fill';
import { openBrowserBench } from './cases/browser';
import { serviceResults, serviceTable, type ServiceResult } from './cases/service';
import { hostileResults, hostileTable, type HostileResult } from './cases/hostile';
import { receiptsResults, receiptsTable, type ReceiptsResult } from './cases/receipts';
import { sustainedResults, sustainedTable, type SustainedResult } from './cases/sustained';
import { liveResults, liveTable, type LiveResult } from './cases/live';
import { floodResults, floodTable, type FloodResult } from './cases/flood';

/**
 * The order here sets only the default list and the error text. The run order is fixed by the
 * sequence of checks in `main`, so `backup data` still measures `data` first. A name added here
 * counts as a user of the shared database unless the filter in `main` excludes it too.
 */
const GROUPS = [
  'data',
  'growth',
  'payers',
  'search',
  'exchange',
  'import',
  'backup',
  'exports',
  'service',
  'hostile',
  'live',
  'fill',
  'large',
  'browser',
  'flood',
  'receipts',
  'private',
] as const;
/**
 * Derived from the array, so a new name is added in one place and a misspelt
 * `groups.includes('...')` fails to type-check.
 */
type Group = (typeof GROUPS)[number];

/**
 * Collects every unknown name before throwing, so one run reports all the typos and nothing has
 * been seeded yet. No arguments means all groups. A name given twice stays in the list but runs
 * once, since `main` only asks whether it is included.
 */
function chosenGroups(args: readonly string[]): Group[] {
  const unknown = args.filter((a) => !GROUPS.includes(a as Group));
  if (unknown.length)
    throw new Error(`Unknown group ${unknown.join(', ')}; choose from ${GROUPS.join(', ')}`);
  return args.length ? (args as Group[]) : [...GROUPS];
}

/**
 * Measures one case after another, since cases running at once would distort each other's times.
 * Progress goes to stderr, which leaves stdout to the tables.
 */
async function runCases(cases: readonly Case[]): Promise<Result[]> {
  const results: Result[] = [];
  for (const c of cases) {
    const result = await measure(c);
    console.error(`  ${c.name}: ${result.opMs.toFixed(2)} ms vs ${result.floorMs.toFixed(2)} ms`);
    results.push(result);
  }
  return results;
}

async function main(): Promise<void> {
  const groups = chosenGroups(process.argv.slice(2));
  const results: Result[] = [];
  // What remains after this filter needs the seeded database: data, exchange, import, backup and
  // exports. With `growth data` it leaves `['data']`; with `growth` alone it is empty and the
  // seeding is skipped.
  const dataGroups = groups.filter(
    (g) =>
      ![
        'service',
        'hostile',
        'live',
        'fill',
        'browser',
        'growth',
        'payers',
        'search',
        'large',
        'flood',
        'receipts',
        'private',
      ].includes(g),
  );
  if (dataGroups.length) {
    console.error('Seeding the benchmark database…');
    const bench = await openBench();
    const c = bench.counts;
    console.error(
      `  ${c.events} events, ${c.people} participants, ${c.expenses} expenses, ${c.shares} shares; large event: ` +
        `${bench.large.pids.length} participants`,
    );
    // If a case throws, the database is still closed and its temp folder deleted before the error
    // reaches the handler at the bottom.
    try {
      if (groups.includes('data'))
        results.push(...(await runCases([...readCases(bench), ...writeCases(bench)])));
      // The line cases are built only once the read and write cases have finished, so building
      // them sees the database as those left it.
      if (groups.includes('data')) results.push(...(await runCases(lineCases(bench))));
      if (groups.includes('exports')) results.push(...(await runCases(exportCases(bench))));
      if (groups.includes('exchange')) results.push(...(await runCases(exchangeCases(bench))));
      if (groups.includes('import')) results.push(...(await runCases(importCases(bench))));
      // last: a restore rewrites every table
      if (groups.includes('backup')) results.push(...(await runCases(backupCases(bench))));
    } finally {
      bench.close();
    }
  }
  if (groups.includes('growth')) {
    console.error('Writes as an event grows…');
    // `runCases` is handed in so that these cases are measured and logged like the others and
    // their rows join the same table.
    results.push(...(await growthResults(runCases)));
  }
  if (groups.includes('payers')) {
    console.error('Expenses paid by several people…');
    results.push(...(await payersResults(runCases)));
  }
  if (groups.includes('search')) {
    console.error('The filtered list and the statistics as an event grows…');
    results.push(...(await searchResults(runCases)));
  }
  if (groups.includes('private')) {
    console.error('A private event synced against a readable one…');
    results.push(...(await privateResults(runCases)));
  }
  if (groups.includes('browser')) {
    console.error('Opening the web build in Chromium…');
    const browser = await openBrowserBench();
    try {
      results.push(...(await runCases(browser.cases)));
    } finally {
      await browser.close();
    }
  }
  // From here on each group has its own result type and table. The list stays empty when the group
  // was not chosen, and an empty list prints no table.
  let service: ServiceResult[] = [];
  if (groups.includes('service')) {
    console.error('Loading the sync service…');
    service = await serviceResults();
  }
  let hostile: HostileResult[] = [];
  if (groups.includes('hostile')) {
    console.error('Sending the service the largest requests of tombstones…');
    hostile = await hostileResults();
  }
  let sustained: SustainedResult[] = [];
  // The same group gives a second table; this load starts only after the one above has ended.
  if (groups.includes('hostile')) {
    console.error('Four attackers sending tombstones at once, for a while…');
    sustained = await sustainedResults();
  }
  let live: LiveResult[] = [];
  if (groups.includes('live')) {
    console.error('Live updates of the sync service…');
    live = await liveResults();
  }
  let fill: FillResult[] = [];
  if (groups.includes('fill')) {
    console.error('Filling one event in parts through the sync service…');
    fill = await fillResults();
  }
  let large = '';
  if (groups.includes('large')) {
    console.error(`Sharing and joining an event of 200,000 expenses…`);
    // Comes back as finished table text instead of rows, so it is printed as it is.
    large = await largeShareTable();
  }
  let flood: FloodResult[] = [];
  if (groups.includes('flood')) {
    console.error('Strangers flooding the deployed service…');
    flood = await floodResults();
  }
  let receipts: ReceiptsResult[] = [];
  if (groups.includes('receipts')) {
    console.error('Receipts uploaded at once beside members’ syncs…');
    receipts = await receiptsResults();
  }
  // Stdout gets nothing until every chosen group has finished; a group that throws leaves only the
  // progress lines.
  const tables: string[] = [];
  if (results.length) tables.push(table(results));
  if (service.length) tables.push(serviceTable(service));
  if (hostile.length) tables.push(hostileTable(hostile));
  if (sustained.length) tables.push(sustainedTable(sustained));
  if (live.length) tables.push(liveTable(live));
  if (fill.length) tables.push(fillTable(fill));
  if (large) tables.push(large);
  if (flood.length) tables.push(floodTable(flood));
  if (receipts.length) tables.push(receiptsTable(receipts));
  if (tables.length) console.log(tables.join('\n\n'));
  // Only differing results in the `measure` table fail the run; a missed target shows as MISS
  // there but keeps exit code 0. Setting `exitCode` instead of exiting lets pending output drain
  // first.
  if (results.some((r) => r.mismatch)) process.exitCode = 1;
}

// Exits at once, even if a failed group left a timer or connection open that would keep the
// process alive.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
