import type { Shown } from './read_filter.ts';

/**
 * The documents one live query's client holds, by id, with the view each was sent in. After the
 * listener is brought to a shown result (`syncedTo`), it holds no copy of its own but shares that
 * result's lookup with every listener brought to the same one, and `base` names the result, so that
 * those listeners can share the difference to the next; its first own change copies the lookup.
 */
export class SentDocs {
  private own: Map<string, string> | null = new Map();
  private shared: ReadonlyMap<string, Shown> | null = null;
  private baseList: readonly Shown[] | null = null;

  constructor(docs: readonly Shown[] = []) {
    for (const doc of docs) this.own?.set(doc.id, doc.view);
  }

  get size(): number {
    return this.own?.size ?? this.shared?.size ?? 0;
  }

  /** The shown result these documents equal exactly, or null once they changed on their own. */
  get base(): readonly Shown[] | null {
    return this.baseList;
  }

  get(id: string): string | undefined {
    return this.own === null ? this.shared?.get(id)?.view : this.own.get(id);
  }

  has(id: string): boolean {
    return this.own === null ? this.shared?.has(id) === true : this.own.has(id);
  }

  ids(): string[] {
    return [...(this.own ?? this.shared ?? new Map<string, unknown>()).keys()];
  }

  set(id: string, view: string): void {
    this.writable().set(id, view);
  }

  delete(id: string): void {
    this.writable().delete(id);
  }

  /** The documents are now `list` (looked up by `byId`, which must not change afterwards). */
  syncedTo(list: readonly Shown[], byId: ReadonlyMap<string, Shown>): void {
    this.own = null;
    this.shared = byId;
    this.baseList = list;
  }

  private writable(): Map<string, string> {
    this.baseList = null;
    if (this.own === null) {
      this.own = new Map();
      for (const [id, doc] of this.shared ?? []) this.own.set(id, doc.view);
      this.shared = null;
    }
    return this.own;
  }
}
