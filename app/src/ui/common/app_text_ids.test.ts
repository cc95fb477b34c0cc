/*
 * Checks the label ids in `appTextIds` against the translation table in the public assets, which
 * is parsed once at load and shared by both tests. The first wants a single, filled-in row per id;
 * the second wants three texts to keep their placeholders.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseTranslationTable } from '../../service/translation/translation_language_service.ts';
import { appTextIds } from './app_text_ids.ts';

const table = parseTranslationTable(
  readFileSync(new URL('../../../public/assets/json/translation.json', import.meta.url), 'utf8'),
);

describe('text ids of the shared elements', () => {
  it.each(Object.entries(appTextIds))('%s (%s) is a common text in both languages', (_name, lid) => {
    // Filtering instead of finding makes a duplicated id fail here as well as a missing one.
    const rows = table.filter((row) => row.lid === lid);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.category).toBe('common');
    expect(rows[0]?.jp).not.toBe('');
    expect(rows[0]?.en).not.toBe('');
  });

  it.each([
    ['LID954010', ['date']],
    ['LID954011', ['date']],
    ['LID954012', ['count']],
  ])('%s keeps the placeholders %j in both languages', (lid, keys) => {
    const row = table.find((r) => r.lid === lid);
    for (const key of keys) {
      expect(row?.jp).toContain(`\${${key}}`);
      expect(row?.en).toContain(`\${${key}}`);
    }
  });
});
