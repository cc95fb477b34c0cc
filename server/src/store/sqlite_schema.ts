import type { Db } from '../db.ts';

/** Top-level fields that queries compare; each has an expression index within its collection. */
export const indexedFields = [
  'user',
  'firebaseUid',
  'quorvantaId',
  'accessScope',
  'targetId',
  'name',
] as const;

export type IndexedField = (typeof indexedFields)[number];

export function isIndexedField(field: string): field is IndexedField {
  return (indexedFields as readonly string[]).includes(field);
}

/** The exact SQL expressions of the indexes: queries must repeat them literally for SQLite to use them. */
export const indexedValueSql: Readonly<Record<IndexedField, string>> = Object.fromEntries(
  indexedFields.map((f) => [f, `json_extract(data, '$.${f}')`]),
) as Record<IndexedField, string>;

export const indexedTypeSql: Readonly<Record<IndexedField, string>> = Object.fromEntries(
  indexedFields.map((f) => [f, `json_type(data, '$.${f}')`]),
) as Record<IndexedField, string>;

/** Creates the documents table and its indexes when they are missing. */
export function ensureSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (parent, id)
    )
  `);
  // Partial: most collections lack most of these fields, and entries for absent fields would only cost writes.
  for (const field of indexedFields) {
    const value = indexedValueSql[field];
    db.exec(
      `CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents (parent, ${value}, id) WHERE ${value} IS NOT NULL`,
    );
  }
}
