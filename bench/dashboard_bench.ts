import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import { computeDayTotals } from '../app/src/service/task/event_list_stream.ts';
import { loginUserProvider } from '../app/src/ui/common/login_user_controller.ts';
import { dashboardScreenProvider } from '../app/src/ui/dashboard_tab/dashboard_screen_controller.ts';
import type { BenchReport } from './report.ts';
import { median, studyEvents } from './stream_bench.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

async function summed(read: () => unknown): Promise<void> {
  while (read() === null) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The dashboard's own work on the day totals of 20,000 events, on the main thread: this week and all
 * time taken in, last week summed, then a year-long range, then a refresh that sums everything again.
 * Here the worker runs inline, so its computation counts as main-thread time too: an upper bound.
 */
async function sumsFigure(report: BenchReport): Promise<void> {
  const info = await computeDayTotals(studyEvents(20_000));
  const times: number[] = [];
  for (let round = 0; round < 30; round++) {
    const container = new ProviderContainer();
    container.listen(loginUserProvider, () => {});
    container.listen(dashboardScreenProvider, () => {});
    const tab = container.read(dashboardScreenProvider.notifier);
    const loop = performance.eventLoopUtilization();
    tab.setupItems({ ...info, revision: info.revision + round + 1 }, 'bench');
    await summed(() => tab.state.anotherSum);
    tab.updateDuration(new Date(2024, 0, 1), new Date(2024, 11, 31));
    await summed(() => tab.state.anotherSum);
    await tab.refreshNow();
    await summed(() => tab.state.anotherSum);
    if (round >= 5) times.push(performance.eventLoopUtilization(loop).active);
    container.dispose();
  }
  report('dashboard-sums-20000-ms', median(times), 8);
}

type ManifestChunk = { file: string; src?: string; isEntry?: boolean; imports?: string[] };
type Manifest = Record<string, ManifestChunk>;

/** The chunk of `key` with every chunk it imports statically, as file names. */
function withStaticImports(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return files;
}

function gzipKib(dir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(dir, file))).length;
  return bytes / 1024;
}

type Sizes = { readonly start: number; readonly home: number; readonly chartFiles: number };

/** Marks of the chart library's code (its class names), to find it in a chunk where it does not belong. */
const chartMark = 'recharts-';

/**
 * The JavaScript the start screen loads, and what the home screen adds to show its first tab (the
 * target tab), both gzipped, from a production build's manifest; and how many of those files hold
 * the chart library. `withoutDashboard` builds the app with an empty dashboard tab.
 */
async function bundleSizes(withoutDashboard: boolean): Promise<Sizes> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvanta-bench-build-'));
  const emptyDashboard: Plugin = {
    name: 'empty-dashboard-tab',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith('/dashboard_tab/dashboard_tab_screen.tsx')) return null;
      return 'export function DashboardTabScreen() { return null; }';
    },
  };
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: withoutDashboard ? [emptyDashboard] : [],
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const entries = Object.entries(manifest)
      .filter(([, chunk]) => chunk.isEntry === true)
      .map(([key]) => key);
    const start = withStaticImports(manifest, entries);
    const home = withStaticImports(manifest, [
      'src/ui/home/home_screen.tsx',
      'src/ui/target_tab/target_tab_screen.tsx',
    ]);
    for (const file of start) home.delete(file);
    const chartFiles = [...start, ...home].filter((file) =>
      readFileSync(join(outDir, file), 'utf8').includes(chartMark),
    ).length;
    return { start: gzipKib(outDir, start), home: gzipKib(outDir, home), chartFiles };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The start screen's and the home screen's JavaScript against the same build with an empty
 * dashboard tab: the dashboard and its chart library live in chunks of their own, so neither grows
 * beyond what splitting costs (modules shared with the target tab move into a chunk of their own,
 * gzipped apart, and the chunks export what the dashboard imports). The chart library alone would
 * more than double the home screen's share.
 */
async function bundleFigures(report: BenchReport): Promise<void> {
  const base = await bundleSizes(true);
  const sizes = await bundleSizes(false);
  report('start-js-gzip-kib-without-dashboard', base.start, null);
  report('start-js-gzip-kib-with-dashboard', sizes.start, null);
  report('start-js-with-dashboard-ratio', sizes.start / base.start, 1.03);
  report('home-js-gzip-kib-without-dashboard', base.home, null);
  report('home-js-gzip-kib', sizes.home, null);
  report('home-js-with-dashboard-ratio', sizes.home / base.home, 1.03);
  report('start-and-home-files-with-chart-code', sizes.chartFiles, 0);
}

/** The dashboard's sums, and the size of the JavaScript in front of the dashboard's own chunk. */
export async function runDashboardBench(report: BenchReport): Promise<void> {
  await sumsFigure(report);
  await bundleFigures(report);
}
