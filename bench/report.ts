/** Reports one figure of a benchmark with its bar (the figure passes when it is at most the bar). */
export type BenchReport = (name: string, value: number, bar: number) => void;
