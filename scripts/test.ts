// Runs every check in turn and ends with one summary line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

type Counts = { passed: number; failed: number };

const bin = (name: string): string => `node_modules/.bin/${name}`;

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n── ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  // The status is null when a signal ended the process, so the message then names the signal
  // instead.
  if (!ok) console.log(`── ${label} failed (exit ${result.status ?? result.signal})`);
  return ok;
}

function vitestCounts(file: string): Counts {
  // Without a report the runner ended before it could write one. That counts as one failure, so
  // that it cannot pass for a run with nothing failed.
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

type PlaywrightSuite = {
  suites?: PlaywrightSuite[];
  specs?: { tests: { status: 'expected' | 'unexpected' | 'flaky' | 'skipped' }[] }[];
};

function playwrightCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as { suites: PlaywrightSuite[] };
  const counts = { passed: 0, failed: 0 };
  const walk = (suite: PlaywrightSuite): void => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests) {
        // A flaky test failed first and passed on a retry; it counts as passed. A skipped test
        // enters neither total.
        if (t.status === 'expected' || t.status === 'flaky') counts.passed += 1;
        else if (t.status === 'unexpected') counts.failed += 1;
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites) walk(suite);
  return counts;
}

mkdirSync('.test-reports', { recursive: true });
// Reports of an earlier run must go first: if a runner wrote nothing, their old numbers would be
// counted as this run's. With `force`, a file that is not there is no error.
rmSync('.test-reports/vitest.json', { force: true });
rmSync('.test-reports/e2e.json', { force: true });

/**
 * The elements are evaluated in order and neither stops the other, so lint still runs after a
 * failed type check.
 */
const checks = [
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  run('lint', bin('biome'), ['check', '.']),
];
run('unit and integration tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=.test-reports/vitest.json',
]);
run('browser tests', bin('playwright'), ['test']);

const unit = vitestCounts('.test-reports/vitest.json');
const e2e = playwrightCounts('.test-reports/e2e.json');
/**
 * Each failed check adds one failure. With unit 40/40, browser 9/10 and a failed lint, the last
 * line reads "49 passed, 2 failed" and the exit code is 1.
 */
const failedChecks = checks.filter((ok) => !ok).length;
const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed + failedChecks;
console.log(
  `\nunit ${unit.passed}/${unit.passed + unit.failed}, browser ${e2e.passed}/${e2e.passed + e2e.failed}`,
);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
