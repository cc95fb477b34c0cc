// Prints one line per figure: "<name>: <value> (bar <= <limit>) ok|FAIL" (or ">=" for a figure that must
// reach its bar; "(baseline)" for a comparison printed beside). Always exits 0.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchReport } from './report.ts';

/**
 * The import sits inside `load`, so a process loads only the module of the bench it runs and the
 * parent loads none of them.
 */
type Bench = { readonly name: string; readonly load: () => Promise<(report: BenchReport) => Promise<void>> };

const benches: readonly Bench[] = [
  { name: 'documents', load: async () => (await import('./docs_bench.ts')).runDocsBench },
  { name: 'streams', load: async () => (await import('./stream_bench.ts')).runStreamBench },
  { name: 'breakdown', load: async () => (await import('./breakdown_bench.ts')).runBreakdownBench },
  { name: 'phone', load: async () => (await import('./phone_bench.ts')).runPhoneBench },
  { name: 'calendar', load: async () => (await import('./calendar_bench.ts')).runCalendarBench },
  { name: 'dashboard', load: async () => (await import('./dashboard_bench.ts')).runDashboardBench },
  { name: 'social', load: async () => (await import('./social_bench.ts')).runSocialBench },
  { name: 'fairness', load: async () => (await import('./fairness_bench.ts')).runFairnessBench },
  { name: 'access', load: async () => (await import('./access_bench.ts')).runAccessBench },
  { name: 'pg', load: async () => (await import('./pg_bench.ts')).runPgBench },
];

function format(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

const report: BenchReport = (name, value, bar, kind = 'at-most') => {
  // A figure without a bar is printed and left here, before the comparison, so it can never read
  // as ok or FAIL.
  if (bar === null) {
    console.log(`${name}: ${format(value)} (baseline)`);
    return;
  }
  // The unrounded value is compared: 2.004 against a bar of 2 prints as 2.00 and still says FAIL.
  // NaN fails in both directions.
  const ok = kind === 'at-most' ? value <= bar : value >= bar;
  console.log(
    `${name}: ${format(value)} (bar ${kind === 'at-most' ? '<=' : '>='} ${format(bar)}) ${ok ? 'ok' : 'FAIL'}`,
  );
};

// Each group runs in a process of its own, so that no figure pays for the heap another one left.
const only = process.argv[2];
if (only === undefined) {
  // spawnSync blocks until the child ends, so the groups run one at a time in list order. Each
  // child gets this process's Node flags and a bench name, which sends it into the else branch
  // below.
  for (const bench of benches) {
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), bench.name],
      {
        stdio: 'inherit',
      },
    );
    // A bench that throws is caught in the child, which still exits 0. Another status therefore
    // means that the child itself broke down; when a signal ended it, the status is null and the
    // signal's name is printed.
    if (child.status !== 0) console.log(`${bench.name}: error exit ${child.status ?? child.signal}`);
  }
} else {
  const bench = benches.find((b) => b.name === only);
  try {
    // Thrown inside the try so that an unknown name ends as a printed error line like any other
    // failure.
    if (bench === undefined) throw new Error(`no bench named "${only}"`);
    const run = await bench.load();
    await run(report);
  } catch (error) {
    console.log(`${only}: error ${error instanceof Error ? error.message : String(error)}`);
  }
}
// Ends the process even if a bench has left a timer or socket open.
process.exit(0);
