import { effectiveOrder, type WireFilter, type WireOrder } from '../../../wire/src/messages.ts';
import type { WireValue } from '../../../wire/src/values.ts';
import type { StoreQuery } from './document_store.ts';
import { indexedTypeSql, indexedValueSql, isIndexedField } from './sqlite_schema.ts';

export type SqlText = { readonly sql: string; readonly params: unknown[] };

/** SQL of a field's value and JSON type; indexed fields use the index's literal expression. */
function fieldSql(field: string): { value: SqlText; type: SqlText } {
  if (isIndexedField(field)) {
    return {
      value: { sql: indexedValueSql[field], params: [] },
      type: { sql: indexedTypeSql[field], params: [] },
    };
  }
  const path = `$.${field}`;
  return {
    value: { sql: 'json_extract(data, ?)', params: [path] },
    type: { sql: 'json_type(data, ?)', params: [path] },
  };
}

function join(parts: readonly SqlText[], separator: string): SqlText {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) };
}

function sql(text: string, ...params: unknown[]): SqlText {
  return { sql: text, params };
}

function equalsSql(field: string, value: WireValue): SqlText {
  const { value: v, type: t } = fieldSql(field);
  if (value === null) return join([t, sql("'null'")], ' = ');
  if (typeof value === 'boolean') return join([t, sql(value ? "'true'" : "'false'")], ' = ');
  // Only a stored text extracts as text, except for maps and lists, which extract as their JSON
  // text: a text that cannot be one needs no look at the kind (which parses every row's data).
  if (typeof value === 'string' && !value.startsWith('{') && !value.startsWith('['))
    return join([v, sql('= ?', value)], ' ');
  const kind = typeof value === 'number' ? "IN ('integer', 'real')" : "= 'text'";
  return join([v, sql('= ? AND', value), t, sql(kind)], ' ');
}

function existsNotNullSql(field: string): SqlText {
  const { type: t } = fieldSql(field);
  return join([t, sql('IS NOT NULL AND'), t, sql("<> 'null'")], ' ');
}

function filterSql([field, op, value]: WireFilter): SqlText {
  if (op === '==') return equalsSql(field, value);
  const present = existsNotNullSql(field);
  if (value === null) return present;
  return join([present, sql('AND NOT ('), equalsSql(field, value), sql(')')], ' ');
}

/** Sort keys of the store's value order: kind rank, then value, then a timestamp's nanoseconds. */
function orderSql([field, direction]: WireOrder): SqlText {
  const dir = direction === 'desc' ? 'DESC' : 'ASC';
  const { value: v, type: t } = fieldSql(field);
  const tag = `$.${field}.__ts__`;
  const isTs = sql("json_type(data, ?) = 'array'", tag);
  const rank = join(
    [
      sql('CASE'),
      t,
      sql(
        "WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 ELSE CASE WHEN",
      ),
      isTs,
      sql('THEN 3 ELSE 9 END END'),
    ],
    ' ',
  );
  const main = join(
    [sql('CASE WHEN'), isTs, sql('THEN json_extract(data, ?) ELSE', `${tag}[0]`), v, sql('END')],
    ' ',
  );
  const nanos = sql('json_extract(data, ?)', `${tag}[1]`);
  const keys = [rank, main, nanos, sql('id')].map((key) => join([key, sql(dir)], ' '));
  return join(keys, ', ');
}

function whereSql(query: StoreQuery): SqlText {
  const conditions: SqlText[] = [sql('parent = ?', query.path), ...query.where.map(filterSql)];
  const order = effectiveOrder(query);
  if (order !== null) conditions.push(join([fieldSql(order[0]).type, sql('IS NOT NULL')], ' '));
  return join(conditions, ' AND ');
}

/**
 * The SQL function a counted read calls with each row's size in UTF-8 bytes (the store defines it);
 * it gives back an empty text.
 */
export const countRowFunction = 'count_result_row';

function selectSql(query: StoreQuery, columns: string): SqlText {
  const where = whereSql(query);
  const order = effectiveOrder(query);
  const orderBy = order === null ? sql('id ASC') : orderSql(order);
  const limit = query.limit === undefined ? sql('') : sql(' LIMIT ?', query.limit);
  return join([sql(`SELECT ${columns} FROM documents WHERE`), where, sql('ORDER BY'), orderBy, limit], ' ');
}

/** Builds the parameterised SQL of a query; field names are validated and only ever bound or constant. */
export function querySql(query: StoreQuery): SqlText {
  return selectSql(query, 'id, data');
}

/**
 * The query's SQL with each row as one text, its data, a line break, then its id (stored data never
 * holds a raw line break), handed to `countRowFunction` with its size as SQLite steps to it. One column
 * a row costs far less to read than two. Only for a query without a limit: a sorted query may compute
 * its columns for rows past the limit.
 */
export function countedQuerySql(query: StoreQuery): SqlText {
  return selectSql(
    query,
    `${countRowFunction}(octet_length(id) + octet_length(data)) || data || char(10) || id`,
  );
}
