/**
 * How the server connects to PostgreSQL. Its statements are short and many: compiling one to machine
 * code, or starting worker processes to share one out (the planner does either when it guesses a
 * table is large, as it does for a table with no statistics yet), costs milliseconds and never pays
 * off, so both are turned off for these connections.
 */
export function pgConnection(url: string): { connectionString: string; options: string } {
  return { connectionString: url, options: '-c jit=off -c max_parallel_workers_per_gather=0' };
}

/** A transaction that lost to a concurrent one (serialization failure or deadlock): try it again. */
export function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}
