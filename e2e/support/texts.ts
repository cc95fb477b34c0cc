import { readFileSync } from 'node:fs';

type Row = { readonly lid: string; readonly jp: string; readonly en: string };

const rows = JSON.parse(
  readFileSync(new URL('../../app/public/assets/json/translation.json', import.meta.url), 'utf8'),
) as Row[];
const byId = new Map(rows.map((row) => [row.lid, row]));

export type Language = 'ja' | 'en';

/** The app's own text of an id in one language, so that a test reads the screen as a student does. */
export function textsOf(language: Language): (lid: string) => string {
  return (lid) => {
    const row = byId.get(lid);
    if (row === undefined) throw new Error(`no text ${lid}`);
    return language === 'ja' ? row.jp : row.en;
  };
}
