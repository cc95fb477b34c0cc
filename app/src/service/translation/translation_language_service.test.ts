/*
 * Tests how the text table is loaded, how ids are looked up in the current language, and how
 * placeholders and dates are formatted, then checks the app's real JSON table against the ids used
 * in the source. Many cases go through the loaded helper, which installs a fake asset loader, sets
 * a language, runs init and reload, and waits for the queued updates. The log sink and the
 * early-answer global live outside the containers, so hooks put them back after the tests that use
 * them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import { rootBundle } from '../../platform/assets/asset_bundle.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { fillPlaceholders, translationLanguageServiceProvider } from './translation_language_service.ts';

/**
 * The rows cover the awkward inputs: one placeholder used twice, a placeholder that no test fills
 * (unknown), a null English text, and LID000001 in two categories, where the later row wins the
 * flat lookup.
 */
const table = [
  { category: 'common', lid: 'LID000001', jp: 'はい', en: 'Yes' },
  {
    category: 'common',
    lid: 'LID000002',
    jp: '${minutes}分 / ${minutes}分',
    en: '${minutes} min of ${minutes}',
  },
  { category: 'event', lid: 'LID000003', jp: '${name}さん: ${prefix}', en: '${name}: ${prefix} ${unknown}' },
  { category: 'event', lid: 'LID000004', jp: '英語なし', en: null },
  { category: 'dup', lid: 'LID000001', jp: 'はい（新）', en: 'Yes (new)' },
];

let lines: string[] = [];
let previousSink: ReturnType<typeof logger.setSink>;

beforeEach(() => {
  lines = [];
  // Drops the first three space-separated words of a log line, so that the assertions compare the
  // message alone.
  previousSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
});

afterEach(() => {
  logger.setSink(previousSink);
});

/**
 * A zero timer fires after the microtask queue has drained, so the updates that init and reload
 * queue with queueMicrotask have been applied by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function loaded(languageCode: string, rows: unknown = table) {
  rootBundle.setLoader(async () => JSON.stringify(rows));
  const container = new ProviderContainer();
  // Set before init, so a non-empty code builds the lookup during init and the reload below finds
  // nothing to do; with an empty code it is the reload that builds it.
  container.read(appSettings).languageCode = languageCode;
  const service = container.read(translationLanguageServiceProvider.notifier);
  await service.init();
  service.reload();
  await flush();
  return { container, service };
}

describe('loading and lookup', () => {
  it('answers the invalid marker until the first reload, then the current language', async () => {
    rootBundle.setLoader(async () => JSON.stringify(table));
    const container = new ProviderContainer();
    const service = container.read(translationLanguageServiceProvider.notifier);
    await service.init();
    await flush();
    expect(service.find('LID000001')).toBe('[INVALID:LID000001]');
    expect(service.state.fullList).toHaveLength(5);
    service.reload();
    // The reload has only queued the rebuild, so a lookup in the same turn still sees the old,
    // empty map.
    expect(service.find('LID000001')).toBe('[INVALID:LID000001]');
    await flush();
    expect(service.find('LID000001')).toBe('Yes (new)');
    expect(service.state.categories.get('common')?.get('LID000002')).toBe('${minutes} min of ${minutes}');
    expect(lines).toEqual([
      'load translation json: assets/json/translation.json',
      'translation json loaded: 5 items',
      'translation reload: EN',
    ]);
  });

  // Only the exact code ja selects Japanese; an empty or unsupported code gives English. A null
  // text counts as found and empty, while the marker is kept for ids the table lacks.
  it.each([
    ['ja', 'LID000001', 'はい（新）'],
    ['en', 'LID000001', 'Yes (new)'],
    ['', 'LID000001', 'Yes (new)'],
    ['fr', 'LID000001', 'Yes (new)'],
    ['en', 'LID000004', ''],
    ['ja', 'LID999999', '[INVALID:LID999999]'],
  ])('language "%s": %s → "%s"', async (language, lid, text) => {
    const { service } = await loaded(language);
    expect(service.find(lid)).toBe(text);
  });

  it('follows a language change only at the next reload', async () => {
    const { container, service } = await loaded('en');
    container.read(appSettings).languageCode = 'ja';
    // find reads the lookup built earlier, whereas the weekday names and the locale read the
    // setting on each call, so they switch first.
    expect(service.find('LID000001')).toBe('Yes (new)');
    expect(service.weekDayName(6)).toBe('日');
    expect(service.currentLocale()).toBe('ja');
    service.reload();
    await flush();
    expect(service.find('LID000001')).toBe('はい（新）');
  });
});

describe('a returning student’s start', () => {
  it('builds the lookup with the table when the language is known, in one update; a reload for the same language changes nothing', async () => {
    rootBundle.setLoader(async () => JSON.stringify(table));
    const container = new ProviderContainer();
    container.read(appSettings).languageCode = 'ja';
    const service = container.read(translationLanguageServiceProvider.notifier);
    const updates: string[] = [];
    service.addListener(() => updates.push(service.find('LID000001')), false);
    await service.init();
    await flush();
    expect(updates).toEqual(['はい（新）']);
    service.reload();
    await flush();
    expect(updates).toEqual(['はい（新）']);
    container.read(appSettings).languageCode = 'en';
    service.reload();
    await flush();
    expect(updates).toEqual(['はい（新）', 'Yes (new)']);
  });

  const earlyKey = 'quorvantaEarlyStart';
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[earlyKey];
  });

  // The answers are functions so that the rejected promise is made inside the test, where init
  // handles it at once; created here in the table, it would be an unhandled rejection before its
  // test began. The last value is the row count: 1 from the early table, 5 from the loader.
  it.each([
    ['an answer', () => Promise.resolve(new Response(JSON.stringify([table[0]]))), 1],
    ['a failed answer', () => Promise.resolve(new Response('gone', { status: 404 })), 5],
    ['no answer', () => Promise.reject(new TypeError('offline')), 5],
  ])('takes the table the page asked for as it started, once: %s', async (_case, answer, rows) => {
    let loads = 0;
    rootBundle.setLoader(async () => {
      loads += 1;
      return JSON.stringify(table);
    });
    (globalThis as Record<string, unknown>)[earlyKey] = { socket: null, session: null, table: answer() };
    const first = new ProviderContainer().read(translationLanguageServiceProvider.notifier);
    await first.init();
    await flush();
    expect(first.state.fullList).toHaveLength(rows);
    expect(loads).toBe(rows === 1 ? 0 : 1);
    // The early answer is handed out once, so the second service has to use the loader: the count
    // goes from 0 to 1 after a good answer and from 1 to 2 after a failed one.
    const second = new ProviderContainer().read(translationLanguageServiceProvider.notifier);
    await second.init();
    expect(loads).toBe(rows === 1 ? 1 : 2);
  });
});

describe('findAndReplace', () => {
  it('replaces every occurrence, keeps unknown placeholders, ignores replacements with findOnly', async () => {
    const { service } = await loaded('en');
    expect(service.findAndReplace('LID000002', { replace: 'minutes', to: '30' })).toBe('30 min of 30');
    const map = new Map([['name', 'Aki']]);
    expect(service.findAndReplace('LID000003', { replaceMap: map, replace: 'prefix', to: '⭐' })).toBe(
      'Aki: ⭐ ${unknown}',
    );
    expect([...map.keys()]).toEqual(['name', 'prefix']);
    expect(service.findAndReplace('LID000002', { findOnly: true, replace: 'minutes', to: '5' })).toBe(
      '${minutes} min of ${minutes}',
    );
    expect(service.findAndReplace('LID424242', { replace: 'minutes', to: '5' })).toBe('[INVALID:LID424242]');
  });

  it('never rescans an inserted value', () => {
    const map = new Map([
      ['name', '${prefix}'],
      ['prefix', 'X'],
    ]);
    expect(fillPlaceholders('${name} ${prefix}', map)).toBe('${prefix} X');
    // The placeholder is found at index 1, after the stray dollar sign; the trailing ${ matches no
    // key and is copied as it stands.
    expect(fillPlaceholders('$${name}} ${', map)).toBe('$${prefix}} ${');
  });
});

describe('disposal and bad tables', () => {
  it('a disposed service answers empty texts and English', async () => {
    const { container, service } = await loaded('ja');
    container.dispose();
    expect(service.find('LID000001')).toBe('');
    expect(service.weekDayName(0)).toBe('');
    expect(service.currentLocale()).toBe('en');
    expect(service.dateToYMD(new Date(2024, 2, 5))).toBe('');
    service.reload();
  });

  it.each([
    [{ lid: 'LID000001' }, /JSON list/],
    [[{ lid: 'LID000001', jp: 3 }], /row 0: "jp" must be a text/],
    [['text'], /row 0 must be an object/],
  ])('a table %j fails the load clearly and leaves every text invalid', async (rows, message) => {
    rootBundle.setLoader(async () => JSON.stringify(rows));
    const container = new ProviderContainer();
    const service = container.read(translationLanguageServiceProvider.notifier);
    await expect(service.init()).rejects.toThrow(message);
    // The rejected init stored no rows, so this reload builds an empty lookup and the id still
    // gives the marker.
    service.reload();
    await flush();
    expect(service.find('LID000001')).toBe('[INVALID:LID000001]');
  });
});

describe('formats', () => {
  it('formats by the chosen date format and names weekdays', async () => {
    const { container, service } = await loaded('en');
    // The format is read at each call, so it takes effect without a reload. In the dates below
    // months count from 0, so 2 is March.
    container.read(appSettings).dateFormatId = 'mon-dy';
    expect(service.dateToYMD(new Date(2024, 2, 5))).toBe('Mar 05,2024');
    expect(service.formatCalendarWeekHeaderMD()).toBe('MMM dd');
    expect(service.weekDayName(6)).toBe('Su');
    expect(service.weekDayName(0)).toBe('Mo');
  });
});

describe('the shipped table', () => {
  // The path is relative to the working directory of the test run. The cast checks nothing at run
  // time, hence the typeof test below.
  const shipped = JSON.parse(readFileSync('app/public/assets/json/translation.json', 'utf8')) as {
    lid: string;
    jp: string;
    en: string;
  }[];

  it('gives every id a Japanese and an English text, once', () => {
    const ids = shipped.map((r) => r.lid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const row of shipped) {
      expect(row.lid).toMatch(/^LID\d{6}$/);
      expect(typeof row.jp === 'string' && typeof row.en === 'string').toBe(true);
    }
  });

  it('holds every id that the app uses', () => {
    const known = new Set(shipped.map((r) => r.lid));
    // Test files are left out because they use ids that the table need not hold, such as
    // LID999999. Ids are found by their literal text, so one put together at run time goes
    // unnoticed.
    const sources = (readdirSync('app/src', { recursive: true }) as string[]).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
    );
    const used = sources.flatMap((f) => readFileSync(join('app/src', f), 'utf8').match(/LID\d{6}/g) ?? []);
    expect(used.filter((id) => !known.has(id))).toEqual([]);
  });
});
