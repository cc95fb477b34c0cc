// A small api for the worker tests, loaded both inline and inside worker threads.

function wait(ms: number): Promise<number> {
  return new Promise((resolve) => setTimeout(() => resolve(ms), ms));
}

export const sampleApi = {
  sum: (values: Float64Array): number => values.reduce((a, b) => a + b, 0),
  /** What arrived of an object that was a class instance on the other side. */
  describe: (value: object): { keys: string[]; doubled: number | null } => ({
    keys: Object.keys(value),
    doubled: (value as { doubled?: number }).doubled ?? null,
  }),
  echo: <T>(value: T): T => value,
  fail: (message: string): never => {
    throw new Error(message);
  },
  wait,
};
