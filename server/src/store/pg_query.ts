import { effectiveOrder, type WireFilter, type WireOrder } from '../../../wire/src/messages.ts';
import type { StoreQuery } from './document_store.ts';
import { indexedFields, isIndexedField } from './sqlite_schema.ts';

/** SQL text with its parameters; `param` adds one and names its placeholder. */
class SqlBuilder {
  readonly params: unknown[] = [];

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /** A field of the document; indexed fields are written out literally so that their index applies. */
  field(name: string): string {
    return isIndexedField(name) ? `(data -> '${name}')` : `(data -> ${this.param(name)})`;
  }

  has(name: string): string {
    return isIndexedField(name) ? `(data ? '${name}')` : `(data ? ${this.param(name)})`;
  }
}

function filterSql(b: SqlBuilder, [field, op, value]: WireFilter): string {
  const v = b.field(field);
  // JSONB equality compares kind and value: 1 is not "1", and a map is not the text of its JSON.
  if (op === '==') return `${b.has(field)} AND ${v} = ${b.param(JSON.stringify(value))}::jsonb`;
  const present = `${b.has(field)} AND ${v} <> 'null'::jsonb`;
  return value === null ? present : `${present} AND ${v} <> ${b.param(JSON.stringify(value))}::jsonb`;
}

/** Sort keys of the shared value order: kind, then number or seconds, text, nanoseconds, then id. */
function orderSql(b: SqlBuilder, [field, direction]: WireOrder): string {
  const dir = direction === 'desc' ? 'DESC' : 'ASC';
  const v = b.field(field);
  const kind = `jsonb_typeof(${v})`;
  const isTs = `(${kind} = 'object' AND ${v} ? '__ts__')`;
  const rank = `CASE ${kind} WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 8 ELSE CASE WHEN ${isTs} THEN 3 ELSE 9 END END`;
  const numeric = `CASE WHEN ${kind} = 'number' THEN (${v})::numeric WHEN ${kind} = 'boolean' THEN CASE WHEN ${v} = 'true'::jsonb THEN 1 ELSE 0 END WHEN ${isTs} THEN (${v} -> '__ts__' ->> 0)::numeric END`;
  const text = `CASE WHEN ${kind} = 'string' THEN ${v} #>> '{}' END COLLATE "C"`;
  const nanos = `CASE WHEN ${isTs} THEN (${v} -> '__ts__' ->> 1)::numeric END`;
  const rest = `CASE WHEN ${kind} IN ('array', 'object') THEN ${v}::text END COLLATE "C"`;
  return [rank, numeric, text, nanos, rest, 'id'].map((key) => `${key} ${dir}`).join(', ');
}

/** The parameterised SQL of a query; field names are only ever bound, or one of the indexed constants. */
export function pgQuerySql(query: StoreQuery): { sql: string; params: unknown[] } {
  const b = new SqlBuilder();
  const conditions = [`parent = ${b.param(query.path)}`, ...query.where.map((f) => filterSql(b, f))];
  const order = effectiveOrder(query);
  if (order !== null) conditions.push(b.has(order[0]));
  const orderBy = order === null ? 'id' : orderSql(b, order);
  const limit = query.limit === undefined ? '' : ` LIMIT ${b.param(query.limit)}`;
  const sql = `SELECT id, data::text AS data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${orderBy}${limit}`;
  return { sql, params: b.params };
}

/** The table and its indexes, created when missing. */
export function pgSchemaSql(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS documents (
       parent TEXT COLLATE "C" NOT NULL,
       id TEXT COLLATE "C" NOT NULL,
       data JSONB NOT NULL,
       PRIMARY KEY (parent, id)
     )`,
    // Partial: most collections lack most of these fields.
    ...indexedFields.map(
      (f) =>
        `CREATE INDEX IF NOT EXISTS documents_by_${f} ON documents (parent, (data -> '${f}'), id) WHERE data ? '${f}'`,
    ),
  ];
}
