/**
 * Reports one figure of a benchmark with its bar: by default the figure passes when it is at most
 * the bar, with 'at-least' when it is at least the bar; a null bar marks a baseline printed beside.
 */
export type BenchReport = (
  name: string,
  value: number,
  bar: number | null,
  kind?: 'at-most' | 'at-least',
) => void;
