import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { seedTargetWithFiftyTasks } from '../e2e/support/seed_tasks.ts';
import { signUpAndGoHome } from '../e2e/support/session.ts';
import { emulateSlowPhone } from '../e2e/support/slow_phone.ts';
import { ensureAppBuilt } from '../server/src/build_app.ts';
import { type AppServer, startServer } from '../server/src/features.ts';
import { testSettings } from '../server/src/settings.ts';
import type { BenchReport } from './report.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const runs = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A phone's screen and input in a context of its own. */
export async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * A page script that records, in the page's clock, when an element matching `selector` first
 * appears. Given as text: functions compiled for this process may call helpers the page lacks.
 */
function markWhenShown(selector: string, name: string): string {
  return `new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    window[${JSON.stringify(name)}] = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });`;
}

/**
 * A page script that records, in the page's clock, when the start screen's sign-in step (the welcome
 * title, the button and the privacy link) begins to show: its box stops being hidden from readers.
 */
const markSignInStep = `new MutationObserver((_, observer) => {
  const step = document.querySelector('main h1')?.closest('[aria-hidden]');
  if (step == null || step.getAttribute('aria-hidden') !== 'false') return;
  window.signInStepAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });`;

type StartPage = { readonly lcp: number; readonly signInStepAt: number; readonly scripts: string[] };

/**
 * A cold start-page load: the largest contentful paint of its first screen, the centred logo, up to
 * the moment the screen's own timed sequence begins to fade the sign-in step in (the logo stands
 * alone for 3 s first by design, so a paint of that step measures the sequence, not the load); when
 * that step began; and the JavaScript loaded until the sign-in button was shown.
 */
async function startPage(browser: Browser, baseURL: string): Promise<StartPage> {
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await page.addInitScript({ content: markSignInStep });
  await emulateSlowPhone(page);
  await page.goto('/');
  await page
    .getByRole('main')
    .getByRole('button', { name: 'Sign in', exact: true })
    .waitFor({ state: 'visible', timeout: 60_000 });
  const result = await page.evaluate(
    () =>
      new Promise<StartPage>((done) => {
        new PerformanceObserver((list) => {
          const signInStepAt = (window as unknown as { signInStepAt?: number }).signInStepAt ?? Infinity;
          const firstScreen = list.getEntries().filter((entry) => entry.startTime < signInStepAt);
          const scripts = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => path.endsWith('.js'));
          done({ lcp: firstScreen[firstScreen.length - 1]?.startTime ?? 0, signInStepAt, scripts });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return result;
}

/** KiB of the start page's scripts as gzip sends them (the build's own gzip copies). */
function gzipKib(scripts: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(scripts)) {
    const file = join(dist, path);
    bytes += statSync(existsSync(`${file}.gz`) ? `${file}.gz` : file).size;
  }
  return bytes / 1024;
}

/** Per interaction id, the longest event duration the page saw (input until the next paint). */
function watchInteractions(): void {
  const w = window as unknown as { interactions: Map<number, number> };
  w.interactions = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId === 0) continue;
      w.interactions.set(
        entry.interactionId,
        Math.max(w.interactions.get(entry.interactionId) ?? 0, entry.duration),
      );
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

type SignedIn = { readonly context: BrowserContext; readonly page: Page };

async function signedInStudent(browser: Browser, baseURL: string, target: string): Promise<SignedIn> {
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await signUpAndGoHome(page);
  await seedTargetWithFiftyTasks(context, baseURL, target);
  await page.getByTestId('target-card').filter({ hasText: target }).waitFor();
  return { context, page };
}

/**
 * Resolves in the page once it has run no long task for a second (at most 15 s): the tabs built
 * after the first one and the seeded tasks arriving are the sign-up's work, and a reload during
 * them waits for the old page before its own clock shows anything of the new one.
 */
const atRest = `new Promise((done) => {
  let quiet;
  const finish = () => {
    observer.disconnect();
    clearTimeout(quiet);
    clearTimeout(cap);
    done();
  };
  const observer = new PerformanceObserver(() => {
    clearTimeout(quiet);
    quiet = setTimeout(finish, 1000);
  });
  observer.observe({ type: 'longtask' });
  quiet = setTimeout(finish, 1000);
  const cap = setTimeout(finish, 15000);
})`;

/** A reload of the page at rest, with everything cached, until the target tab is on screen, in the page's clock. */
async function warmHome({ page }: SignedIn): Promise<number> {
  await page.evaluate(atRest);
  await page.addInitScript({ content: markWhenShown('[data-testid="target-tab-screen"]', 'homeShown') });
  await emulateSlowPhone(page);
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { homeShown?: number }).homeShown !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { homeShown: number }).homeShown);
}

/** A tap on the 50-task target until its rows are on screen, then back to the tab. */
async function openBreakdown({ page }: SignedIn, target: string): Promise<number> {
  const card = page.getByTestId('target-card').filter({ hasText: target });
  await page.evaluate(`(() => {
    window.tappedAt = undefined;
    window.rowsAt = undefined;
    document.addEventListener('pointerdown', () => { window.tappedAt = performance.now(); }, { capture: true, once: true });
    ${markWhenShown('[data-testid="breakdown-row"]', 'rowsAt')}
  })()`);
  await card.getByRole('button', { name: target, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { rowsAt?: number }).rowsAt !== undefined, null, {
    timeout: 60_000,
  });
  const elapsed = await page.evaluate(() => {
    const w = window as unknown as { tappedAt: number; rowsAt: number };
    return w.rowsAt - w.tappedAt;
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await card.waitFor();
  return elapsed;
}

/** Taps through a visit: the new-target dialog and its save, a tab switch and back, a breakdown. */
async function tapToNextPaint({ page }: SignedIn, target: string): Promise<number[]> {
  await page.evaluate(watchInteractions);
  const panel = page.getByRole('tabpanel', { name: 'Targets' });
  await panel.getByRole('button', { name: 'Menu for creating a target' }).click();
  await page.getByRole('menuitem', { name: 'New time target' }).click();
  const dialog = page.getByTestId('target-create-dialog');
  await dialog.getByRole('textbox', { name: 'Target name' }).fill(`Quick ${Date.now()}`);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await page.getByRole('tab', { name: 'Targets' }).click();
  await panel
    .getByTestId('target-card')
    .filter({ hasText: target })
    .getByRole('button', { name: target, exact: true })
    .click();
  await page.getByTestId('breakdown-row').first().waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(() => [
    ...(window as unknown as { interactions: Map<number, number> }).interactions.values(),
  ]);
}

export async function runPhoneBench(report: BenchReport): Promise<void> {
  ensureAppBuilt(root);
  const server: AppServer = await startServer(testSettings({ distDir: dist }));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const starts = [];
    for (let i = 0; i < runs; i++) starts.push(await startPage(browser, server.url));
    report('start-js-gzip-kib', gzipKib(starts[0].scripts), 110);
    report('start-lcp-ms', median(starts.map((s) => s.lcp)), 1200);
    // When the sign-in step began to show: the session check plus the logo's designed 3 s.
    report('start-sign-in-step-ms', median(starts.map((s) => s.signInStepAt)), null);

    const homes: number[] = [];
    const opens: number[] = [];
    const taps: number[] = [];
    for (let i = 0; i < runs; i++) {
      const target = `Fifty ${i}`;
      const student = await signedInStudent(browser, server.url, target);
      homes.push(await warmHome(student));
      opens.push(await openBreakdown(student, target));
      taps.push(...(await tapToNextPaint(student, target)));
      await student.context.close();
    }
    report('warm-home-ms', median(homes), 1800);
    report('breakdown-open-50-ms', median(opens), 300);
    report('tap-next-paint-p75-ms', taps.length === 0 ? 0 : percentile(taps, 75), 200);
  } finally {
    await browser.close();
    await server.close();
  }
}
