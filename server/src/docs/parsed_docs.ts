import type { WireMap } from '../../../wire/src/values.ts';

/** A stored document as parsed. */
export type ParsedDoc = { readonly json: string; readonly data: WireMap };

type Entry = ParsedDoc & {
  readonly collection: string;
  readonly id: string;
  /** Whether it is kept: not yet dropped, and not a text over the whole bound (parsed, never kept). */
  held: boolean;
  /** The JSON texts of the views made of it so far, by view name; counted in the bound. */
  views?: Map<string, string>;
  chars: number;
};

/**
 * Stored documents as parsed, kept while their stored text is unchanged, so that a result decided on
 * for many readers (an owner's events read by each friend) is not parsed again for each of them.
 * Bounded by the text it keeps; the entries kept longest go first. The parsed data is shared: no
 * reader may change it. Documents are found by collection, then id: a query's rows need no path
 * made for each of them.
 */
export class ParsedDocs {
  private readonly collections = new Map<string, Map<string, Entry>>();
  /** Every kept entry, the one kept longest first. */
  private readonly kept = new Set<Entry>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  /** The data of the document at `path` whose stored text is `json`. */
  parse(path: string, json: string): WireMap {
    const cut = path.lastIndexOf('/');
    return this.doc(path.slice(0, cut), path.slice(cut + 1), json).data;
  }

  /** The document `id` of the collection at `collection` whose stored text is `json`. */
  doc(collection: string, id: string, json: string): ParsedDoc {
    const known = this.collections.get(collection)?.get(id);
    if (known !== undefined && known.json === json) return known;
    const data = JSON.parse(json) as WireMap;
    if (known !== undefined) this.drop(known);
    const entry: Entry = { json, data, collection, id, held: false, chars: json.length };
    if (json.length > this.maxChars) return entry;
    while (this.chars + json.length > this.maxChars) {
      const oldest = this.kept.values().next();
      if (oldest.done === true) break;
      this.drop(oldest.value);
    }
    let into = this.collections.get(collection);
    if (into === undefined) {
      into = new Map();
      this.collections.set(collection, into);
    }
    entry.held = true;
    into.set(id, entry);
    this.kept.add(entry);
    this.chars += json.length;
    return entry;
  }

  /**
   * The JSON text of the view `name` (whose data is `view`) of the document at `path` whose stored text
   * is `json`; kept with the parsed data, as a view's data follows from the stored data and its name.
   */
  viewText(path: string, json: string, name: string, view: WireMap): string {
    const cut = path.lastIndexOf('/');
    const entry = this.collections.get(path.slice(0, cut))?.get(path.slice(cut + 1));
    if (entry === undefined || entry.json !== json) return JSON.stringify(view);
    return this.docViewText(entry, name, view);
  }

  /** `viewText` of a document as `doc` answered it. */
  docViewText(doc: ParsedDoc, name: string, view: WireMap): string {
    const entry = doc as Entry;
    const known = entry.views?.get(name);
    if (known !== undefined) return known;
    const text = JSON.stringify(view);
    if (!entry.held || this.chars + text.length > this.maxChars) return text;
    entry.views ??= new Map();
    entry.views.set(name, text);
    entry.chars += text.length;
    this.chars += text.length;
    return text;
  }

  private drop(entry: Entry): void {
    entry.held = false;
    this.kept.delete(entry);
    const docs = this.collections.get(entry.collection);
    docs?.delete(entry.id);
    if (docs?.size === 0) this.collections.delete(entry.collection);
    this.chars -= entry.chars;
  }
}
