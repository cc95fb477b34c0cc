/** The user-selectable date formats and formatting by the chosen one. */

export type DateFormatConvertInfo = {
  readonly id: string;
  readonly order: number;
  readonly labelJa: string;
  readonly labelEn: string;
  readonly ymdPattern: string;
  readonly weekHeaderMdPattern: string;
};

/** Used for an id that is not in the table (empty, or stored by a later version). */
export const dateFormatUtilFallbackId = 'ymd-slash';

function row(
  id: string,
  order: number,
  labelJa: string,
  labelEn: string,
  ymdPattern: string,
  weekHeaderMdPattern: string,
): DateFormatConvertInfo {
  return Object.freeze({ id, order, labelJa, labelEn, ymdPattern, weekHeaderMdPattern });
}

const rows: readonly DateFormatConvertInfo[] = [
  row('ymd-slash', 0, '年/月/日', 'Year/Month/Day', 'yyyy/MM/dd', 'M/dd'),
  row('ymd-minus', 1, '年-月-日', 'Year-Month-Day', 'yyyy-MM-dd', 'M-dd'),
  row('mdy-slash', 2, '月/日/年', 'Month/Day/Year', 'MM/dd/yyyy', 'M/dd'),
  row('mon-dy', 3, '月 日,年', 'Mon Day,Year', 'MMM dd,yyyy', 'MMM dd'),
  row('dmy-slash', 4, '日/月/年', 'Day/Month/Year', 'dd/MM/yyyy', 'dd/M'),
  row('d-mon-y', 5, '日 月 年', 'Day Mon Year', 'dd MMM yyyy', 'dd MMM'),
];

/** Id → row, in the table's order. */
export const dateFormatUtilConvertInfoMap: ReadonlyMap<string, DateFormatConvertInfo> = new Map(
  rows.map((row) => [row.id, row]),
);

function convertInfo(id: string): DateFormatConvertInfo {
  const row =
    dateFormatUtilConvertInfoMap.get(id) ?? dateFormatUtilConvertInfoMap.get(dateFormatUtilFallbackId);
  if (!row) throw new Error(`date format table lacks ${dateFormatUtilFallbackId}`);
  return row;
}

/** A new list of the rows, sorted by `order`. */
export function dateFormatUtilGetConvertInfoList(): DateFormatConvertInfo[] {
  return [...dateFormatUtilConvertInfoMap.values()].sort((a, b) => a.order - b.order);
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The date in the format's year-month-day pattern; month names are English whatever the app language.
 * The patterns use only these fields, so the start screen needs no date library.
 */
export function dateFormatUtilToYMD(date: Date, id: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const fields: Record<string, string> = {
    yyyy: String(date.getFullYear()).padStart(4, '0'),
    MMM: monthNames[date.getMonth()],
    MM: two(date.getMonth() + 1),
    dd: two(date.getDate()),
  };
  return convertInfo(id).ymdPattern.replace(/yyyy|MMM|MM|dd/g, (field) => fields[field]);
}

/** The format's month-and-day pattern for calendar week headers. */
export function dateFormatUtilWeekHeaderMdPattern(id: string): string {
  return convertInfo(id).weekHeaderMdPattern;
}
