/** One row of the translation table. */
export class TranslationLanguageItem {
  /**
   * TranslationLanguageState compares rows by identity, so the rows of two parses differ even when
   * their texts agree.
   */
  constructor(
    readonly category: string,
    readonly lid: string,
    readonly jp: string,
    readonly en: string,
  ) {}
}

type TextMap = ReadonlyMap<string, string>;

function mapsEqual<V>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
  same: (x: V, y: V) => boolean,
): boolean {
  // With equal sizes, finding each key of a in b is enough; the order of the entries does not
  // count.
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !same(value, b.get(key) as V)) return false;
  }
  return true;
}

function hashText(seed: number, text: string): number {
  let h = seed;
  // Math.imul and | 0 keep the value within 32 bits. Seed 17 and the text "a" give 17 * 31 + 97 =
  // 624.
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** A read-only view of a map: lookups work, writes throw. */
function frozenMap<V>(map: Map<string, V>): ReadonlyMap<string, V> {
  const view = new Map(map);
  const refuse = (): never => {
    throw new TypeError('this map cannot be modified');
  };
  // Freezing a Map would not block set, since its entries are not properties. Own methods that
  // throw shadow the built-in ones instead, put on after the copy has been filled.
  Object.assign(view, { set: refuse, delete: refuse, clear: refuse });
  return view;
}

/** The loaded table and the lookup built from it in the current language. */
export class TranslationLanguageState {
  readonly fullList: readonly TranslationLanguageItem[];
  readonly flat: TextMap;
  readonly categories: ReadonlyMap<string, TextMap>;

  constructor(
    fullList: readonly TranslationLanguageItem[],
    flat: Map<string, string> | TextMap,
    categories: Map<string, TextMap> | ReadonlyMap<string, TextMap>,
  ) {
    // The copies cut the state off from later changes by the caller, and the new array gives each
    // state a list of its own, which the service's reload relies on.
    this.fullList = Object.freeze([...fullList]);
    this.flat = frozenMap(new Map(flat));
    this.categories = frozenMap(new Map([...categories].map(([k, v]) => [k, frozenMap(new Map(v))])));
  }

  static initial(): TranslationLanguageState {
    return new TranslationLanguageState([], new Map(), new Map());
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TranslationLanguageState)) return false;
    return (
      this.fullList.length === other.fullList.length &&
      this.fullList.every((row, i) => row === other.fullList[i]) &&
      mapsEqual(this.flat, other.flat, (x, y) => x === y) &&
      mapsEqual(this.categories, other.categories, (x, y) => mapsEqual(x, y, (p, q) => p === q))
    );
  }

  get hashCode(): number {
    let h = this.fullList.length;
    // XOR and addition do not depend on order, so maps that count as equal hash alike whatever
    // their insertion order. Categories contribute just their name and size: equal states still
    // agree, and equals settles a collision.
    for (const [k, v] of this.flat) h ^= hashText(hashText(17, k), v);
    for (const [category, texts] of this.categories) h = (h + hashText(texts.size, category)) | 0;
    return h;
  }

  toString(): string {
    const map = (m: TextMap): string => `{${[...m].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
    const rows = this.fullList.map(
      (r) => `TranslationLanguageItem(${r.category}, ${r.lid}, ${r.jp}, ${r.en})`,
    );
    const categories = [...this.categories].map(([k, v]) => `${k}: ${map(v)}`).join(', ');
    return `TranslationLanguageState(fullList: [${rows.join(', ')}], flat: ${map(this.flat)}, categories: {${categories}})`;
  }
}
