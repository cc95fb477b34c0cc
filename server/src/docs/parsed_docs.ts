import type { WireMap } from '../../../wire/src/values.ts';

type Entry = {
  readonly json: string;
  readonly data: WireMap;
  /** The JSON texts of the views made of it so far, by view name; counted in the bound. */
  views?: Map<string, string>;
  chars: number;
};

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
    this.entries.set(path, { json, data, chars: json.length });
    this.chars += json.length;
    return data;
  }

  /**
   * The JSON text of the view `name` (whose data is `view`) of the document at `path` whose stored text
   * is `json`; kept with the parsed data, as a view's data follows from the stored data and its name.
   */
  viewText(path: string, json: string, name: string, view: WireMap): string {
    const entry = this.entries.get(path);
    if (entry === undefined || entry.json !== json) return JSON.stringify(view);
    const known = entry.views?.get(name);
    if (known !== undefined) return known;
    const text = JSON.stringify(view);
    if (this.chars + text.length > this.maxChars) return text;
    entry.views ??= new Map();
    entry.views.set(name, text);
    entry.chars += text.length;
    this.chars += text.length;
    return text;
  }

  private drop(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.chars -= entry.chars;
  }
}
