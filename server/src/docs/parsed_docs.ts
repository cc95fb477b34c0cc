import type { WireMap } from '../../../wire/src/values.ts';

type Entry = { readonly json: string; readonly data: WireMap };

/**
 * Stored documents as parsed, kept while their stored text is unchanged, so that a result decided on
 * for many readers (an owner's events read by each friend) is not parsed again for each of them.
 * Bounded by the text it keeps; the entries kept longest go first. The parsed data is shared: no
 * reader may change it.
 */
export class ParsedDocs {
  private readonly entries = new Map<string, Entry>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  /** The data of the document at `path` whose stored text is `json`. */
  parse(path: string, json: string): WireMap {
    const known = this.entries.get(path);
    if (known !== undefined && known.json === json) return known.data;
    const data = JSON.parse(json) as WireMap;
    if (json.length > this.maxChars) return data;
    if (known !== undefined) this.drop(path, known);
    while (this.chars + json.length > this.maxChars) {
      const oldest = this.entries.entries().next();
      if (oldest.done === true) break;
      this.drop(oldest.value[0], oldest.value[1]);
    }
    this.entries.set(path, { json, data });
    this.chars += json.length;
    return data;
  }

  private drop(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.chars -= entry.json.length;
  }
}
