import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { DocChange } from './document_store.ts';
import { PgChange } from './pg_change_log.ts';

/** The most text kept, and the largest document kept. */
const maxBytes = 8 * 1024 * 1024;
const maxDocumentBytes = 64 * 1024;

/**
 * The documents as this process last saw them: read from the table, or written by its own commits as
 * the change feed gives them. What is kept may be out of date (another process may have written
 * since); a commit that starts from it checks, under the documents' locks, that they still hold what
 * it read, and is tried again otherwise. The oldest are let go first.
 */
export class SeenDocuments {
  /** Text by path, null for a document not stored; in the order they were last seen. */
  private readonly texts = new Map<string, string | null>();
  private bytes = 0;
  /** Readings under way, by path: a commit that wants one of them meanwhile waits for it. */
  private readonly reading = new Map<string, Promise<string | null>>();

  constructor(private readonly pool: pg.Pool) {}

  /** The documents' texts (null: not stored), read from the table where none is kept. */
  async read(paths: readonly string[]): Promise<Map<string, string | null>> {
    const found = new Map<string, string | null>();
    const missing: string[] = [];
    const waiting: [string, Promise<string | null>][] = [];
    for (const path of paths) {
      const text = this.texts.get(path);
      const under = this.reading.get(path);
      if (text !== undefined) found.set(path, text);
      else if (under !== undefined) waiting.push([path, under]);
      else missing.push(path);
    }
    if (missing.length > 0) {
      const texts = this.readTable(missing);
      missing.forEach((path, i) => {
        const one = texts.then((all) => all[i]);
        one.catch(() => {});
        this.reading.set(path, one);
        waiting.push([path, one]);
      });
      texts
        .then((all) => {
          for (const [i, path] of missing.entries()) this.keep(path, all[i]);
        })
        .catch(() => {})
        .finally(() => {
          for (const path of missing) this.reading.delete(path);
        });
    }
    for (const [path, text] of waiting) found.set(path, await text);
    return found;
  }

  private async readTable(paths: readonly string[]): Promise<(string | null)[]> {
    let keys = '';
    for (const path of paths) {
      const { parent, id } = splitDocumentPath(path);
      keys += `${keys === '' ? '[' : ','}[${JSON.stringify(parent)},${JSON.stringify(id)}]`;
    }
    const result = await this.pool.query<{ data: string | null }>({
      name: 'quorvanta-read',
      text: 'SELECT data FROM documents_read($1::text::jsonb)',
      values: [`${keys}]`],
    });
    return result.rows.map((row) => row.data);
  }

  /** A document as read or written while its lock was held. */
  keep(path: string, text: string | null): void {
    this.forget(path);
    const size = path.length + (text?.length ?? 0);
    if (size > maxDocumentBytes) return;
    this.texts.set(path, text);
    this.bytes += size;
    if (this.bytes <= maxBytes) return;
    for (const [oldest, old] of this.texts) {
      if (this.bytes <= maxBytes) break;
      this.texts.delete(oldest);
      this.bytes -= oldest.length + (old?.length ?? 0);
    }
  }

  forget(path: string): void {
    const text = this.texts.get(path);
    if (text === undefined) return;
    this.texts.delete(path);
    this.bytes -= path.length + (text?.length ?? 0);
  }

  /**
   * A commit as the feed gives it, in commit order: it leaves the documents as it wrote them. Those
   * of another process are kept only where this process keeps them already; as their commit wrote
   * them, which reads the same.
   */
  saw(changes: readonly DocChange[], own: boolean): void {
    for (const change of changes) {
      if (!own && !this.texts.has(change.path)) continue;
      this.keep(change.path, change instanceof PgChange ? change.written : change.afterJson);
    }
  }

  clear(): void {
    this.texts.clear();
    this.bytes = 0;
  }
}

/**
 * Reads the documents (`[[parent, id], …]`) by their key, in order: null for one not stored. Its plan
 * is kept per connection, so it is pinned to the key (see `byKeySettings`).
 */
export function readSql(byKeySettings: string): string {
  return `CREATE OR REPLACE FUNCTION documents_read(docs JSONB)
  RETURNS TABLE (data TEXT) LANGUAGE plpgsql STABLE ${byKeySettings} AS $$
  BEGIN
    RETURN QUERY
      SELECT (SELECT d.data::text FROM documents AS d
               WHERE d.parent = (w ->> 0) COLLATE "C" AND d.id = (w ->> 1) COLLATE "C")
        FROM jsonb_array_elements(docs) WITH ORDINALITY AS u(w, n)
       ORDER BY n;
  END $$`;
}

/**
 * Takes the documents' locks for the transaction (`[[parent, id, written], …]`: alone for written
 * ones, shared for the rest; in the order of keys, as `documents_lock_read` does, so that two
 * transactions never wait for each other). The locks go when the transaction ends, after it is
 * visible.
 */
export function lockSql(byKeySettings: string): string {
  return `CREATE OR REPLACE FUNCTION documents_lock(docs JSONB)
  RETURNS VOID LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  BEGIN
    PERFORM CASE WHEN keys.written THEN pg_advisory_xact_lock(keys.k) ELSE pg_advisory_xact_lock_shared(keys.k) END
      FROM (SELECT hashtextextended((w ->> 0) || '/' || (w ->> 1), 0) AS k, bool_or(w -> 2 = 'true') AS written
              FROM jsonb_array_elements(docs) AS u(w)
             GROUP BY 1 ORDER BY 1) AS keys;
  END $$`;
}

/**
 * Whether each document (`[[parent, id, text or null], …]`) holds what a commit read (null: not
 * stored); called after their locks were taken, in a statement of its own whose snapshot comes after.
 */
export function unchangedSql(byKeySettings: string): string {
  return `CREATE OR REPLACE FUNCTION documents_unchanged(docs JSONB)
  RETURNS BOOLEAN LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  BEGIN
    RETURN NOT EXISTS (
      SELECT 1 FROM jsonb_array_elements(docs) AS u(w)
       WHERE (SELECT d.data FROM documents AS d
               WHERE d.parent = (w ->> 0) COLLATE "C" AND d.id = (w ->> 1) COLLATE "C")
             IS DISTINCT FROM NULLIF(w -> 2, 'null'::jsonb));
  END $$`;
}
