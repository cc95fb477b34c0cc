import type { PathParams } from './path_pattern.ts';

export const digits = (count: number) => (segment: string) =>
  segment.length === count && /^[0-9]+$/.test(segment);

export const oneOf = (allowed: readonly string[]) => (segment: string) => allowed.includes(segment);

/** "target", "breakdown0", "events12", …: the body documents of a template. */
export const templateBodyId = (segment: string): boolean =>
  /^(target|breakdown(0|[1-9][0-9]{0,4})|events(0|[1-9][0-9]{0,4}))$/.test(segment);

function localDate(yyyymmdd: string): Date | null {
  if (!digits(8)(yyyymmdd)) return null;
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? date : null;
}

/** A real calendar date written as eight digits. */
export const date8 = (segment: string): boolean => localDate(segment) !== null;

/** The `{monday}` segment is a Monday and `{day}` lies in the week it starts. */
export function dayInWeekOfMonday(params: PathParams): boolean {
  const monday = localDate(params.monday ?? '');
  const day = localDate(params.day ?? '');
  if (monday === null || monday.getUTCDay() !== 1) return false;
  if (params.day === undefined) return true;
  if (day === null) return false;
  const offset = (day.getTime() - monday.getTime()) / 86_400_000;
  return offset >= 0 && offset < 7;
}
