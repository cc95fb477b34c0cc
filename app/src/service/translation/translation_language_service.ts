/*
 * Turns a JSON table of Japanese and English texts into a lookup by text id, and answers texts,
 * weekday names and date formats according to the app settings. Loaded rows pass through
 * parseTranslationTable into the state, and setLookup builds the maps for one language from them;
 * findAndReplace reads those maps and hands the text to fillPlaceholders. The rows must be loaded
 * before a reload can build a useful lookup, and after a language change the texts stay as they
 * were until reload is called.
 */
import { type AppSettings, appSettings } from '../../config/app_settings.ts';
import { dateFormatUtilToYMD, dateFormatUtilWeekHeaderMdPattern } from '../../extention/date_format_util.ts';
import { logger } from '../../logger.ts';
import { rootBundle } from '../../platform/assets/asset_bundle.ts';
import { takeEarlyTextTable } from '../../platform/cloud/early_start.ts';
import { deviceLanguageCode } from '../../platform/device/device.ts';
import type { ProviderContainer } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { TranslationLanguageItem, TranslationLanguageState } from './translation_language_state.ts';

export const translationAssetPath = 'assets/json/translation.json';

export type AppLocale = 'ja' | 'en';

/**
 * Monday comes first, unlike Date.getDay, where 0 is Sunday: here Sunday is index 6.
 */
const weekDayNamesJa = ['月', '火', '水', '木', '金', '土', '日'] as const;
const weekDayNamesEn = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;
/**
 * The order matters: the parsed values are unpacked by position as category, lid, jp, en.
 */
const rowKeys = ['category', 'lid', 'jp', 'en'] as const;

/** Decodes the table: a list of rows whose four keys are texts (missing or null read as empty). */
export function parseTranslationTable(json: string): TranslationLanguageItem[] {
  const decoded: unknown = JSON.parse(json);
  if (!Array.isArray(decoded)) throw new Error('translation table must be a JSON list of rows');
  return decoded.map((row: unknown, index) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error(`translation row ${index} must be an object`);
    }
    const values = rowKeys.map((key) => {
      const value = (row as Record<string, unknown>)[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new Error(`translation row ${index}: "${key}" must be a text`);
      return value;
    });
    const [category, lid, jp, en] = values as [string, string, string, string];
    return new TranslationLanguageItem(category, lid, jp, en);
  });
}

/**
 * Fills "${key}" placeholders in one pass: an inserted value is never scanned again, so a name that
 * happens to contain a placeholder stays as the user wrote it.
 */
export function fillPlaceholders(text: string, replacements: ReadonlyMap<string, string>): string {
  if (replacements.size === 0) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const start = text.indexOf('${', i);
    if (start < 0) break;
    let matched: [string, string] | undefined;
    for (const entry of replacements) {
      // The closing brace belongs to the match, so the key name does not match ${names}.
      if (text.startsWith(`\${${entry[0]}}`, start)) {
        matched = entry;
        break;
      }
    }
    if (matched === undefined) {
      // Copies past the ${ of an unknown placeholder and searches on from there, so the scan moves
      // forward and the placeholder stays in the text.
      out += text.slice(i, start + 2);
      i = start + 2;
    } else {
      out += text.slice(i, start) + matched[1];
      // The 3 covers ${ and }: for ${minutes} at index 0 the scan goes on at 7 + 3 = 10.
      i = start + matched[0].length + 3;
    }
  }
  return out + text.slice(i);
}

export type FindAndReplaceOptions = {
  readonly findOnly?: boolean;
  readonly replace?: string;
  readonly to?: string;
  readonly replaceMap?: Map<string, string>;
};

/** The early answer's text; the table is asked for again if that answer failed. */
async function textOrLoad(early: Promise<Response>): Promise<string> {
  try {
    const response = await early;
    // The body is awaited inside the try, so a connection that breaks while the text is being read
    // also falls through to the bundle.
    if (response.ok) return await response.text();
  } catch {
    // Asked again below.
  }
  return rootBundle.loadString(translationAssetPath);
}

/** The text-id lookup in the current language. */
export class TranslationLanguageService extends StateNotifier<TranslationLanguageState> {
  constructor(private readonly container: ProviderContainer) {
    super(TranslationLanguageState.initial());
  }

  private get settings(): AppSettings {
    return this.container.read(appSettings);
  }

  /** The table and language the current lookup was built from. */
  private lookupOf: { readonly rows: readonly TranslationLanguageItem[]; readonly ja: boolean } | null = null;

  /**
   * Loads the table. When the language is known by then (a returning student's settings), the
   * lookup comes with it, in one update: the screens drawn so far draw once more, with their texts,
   * and the later `reload` for the same language changes nothing.
   */
  async init(): Promise<void> {
    logger.e(`load translation json: ${translationAssetPath}`);
    const early = takeEarlyTextTable();
    const rows = parseTranslationTable(
      early === null ? await rootBundle.loadString(translationAssetPath) : await textOrLoad(early),
    );
    // Read after the load, so that a language set while it ran still counts.
    const code = this.settings.languageCode;
    // Queued before init resolves, so a caller that awaits init already sees the new state.
    queueMicrotask(() => {
      if (code === '' || code !== this.settings.languageCode) {
        // Stores the rows but keeps the old lookup; the next reload finds a list the lookup was
        // not built from and rebuilds it.
        this.state = new TranslationLanguageState(rows, this.state.flat, this.state.categories);
        return;
      }
      this.setLookup(rows, code === 'ja');
    });
    logger.e(`translation json loaded: ${rows.length} items`);
  }

  reload(): void {
    if (!this.mounted) return;
    const rows = this.state.fullList;
    const ja = this.settings.languageCode === 'ja';
    // The list is compared by identity, which detects a new table because every state copies its
    // rows into an array of its own.
    if (this.lookupOf?.rows === rows && this.lookupOf.ja === ja) return;
    queueMicrotask(() => {
      // The rows are read when the callback runs, so it picks up a list that init stored after
      // reload was called.
      this.setLookup(this.state.fullList, ja);
      logger.e(`translation reload: ${this.languageIsJA() ? 'JA' : 'EN'}`);
    });
  }

  private setLookup(rows: readonly TranslationLanguageItem[], ja: boolean): void {
    const flat = new Map<string, string>();
    const categories = new Map<string, Map<string, string>>();
    for (const row of rows) {
      const text = ja ? row.jp : row.en;
      // On a repeated id the later row wins here, while the category maps keep both texts if the
      // categories differ.
      flat.set(row.lid, text);
      let inner = categories.get(row.category);
      if (inner === undefined) {
        inner = new Map();
        categories.set(row.category, inner);
      }
      inner.set(row.lid, text);
    }
    this.state = new TranslationLanguageState(rows, flat, categories);
    // Taken from the state, not from the rows argument: the state holds a copy, and the identity
    // check in reload would not match the array passed in.
    this.lookupOf = { rows: this.state.fullList, ja };
  }

  find(lid: string): string {
    return this.findAndReplace(lid, { findOnly: true });
  }

  findAndReplace(lid: string, options: FindAndReplaceOptions = {}): string {
    if (!this.mounted) return '';
    const text = this.state.flat.get(lid) ?? `[INVALID:${lid}]`;
    if (options.findOnly) return text;
    const map = options.replaceMap ?? new Map<string, string>();
    // The pair overrides an equal key and is written into the caller's own replaceMap, so a map
    // used again still carries it.
    if (options.replace !== undefined) map.set(options.replace, options.to ?? '');
    return fillPlaceholders(text, map);
  }

  languageIsJA(): boolean {
    return this.settings.languageCode === 'ja';
  }

  currentLocale(): AppLocale {
    if (!this.mounted) return 'en';
    // Only an empty setting asks the device. The text lookup does not: for an empty setting it
    // uses English.
    const language = this.settings.languageCode || deviceLanguageCode();
    return language === 'ja' ? 'ja' : 'en';
  }

  weekDayName(index: number): string {
    if (!this.mounted) return '';
    return (this.languageIsJA() ? weekDayNamesJa : weekDayNamesEn)[index] ?? '';
  }

  dateToYMD(date: Date): string {
    if (!this.mounted) return '';
    return dateFormatUtilToYMD(date, this.settings.dateFormatId);
  }

  formatCalendarWeekHeaderMD(): string {
    if (!this.mounted) return '';
    return dateFormatUtilWeekHeaderMdPattern(this.settings.dateFormatId);
  }
}

export const translationLanguageServiceProvider = notifierProvider(
  (ref) => new TranslationLanguageService(ref.container),
  'translationLanguageServiceProvider',
);
