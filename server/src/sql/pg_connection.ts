/**
 * How the server connects to PostgreSQL. Its statements are short and many: compiling one to machine
 * code (the planner does when it guesses a table is large, as it does for a table with no statistics
 * yet) costs several milliseconds and never pays off, so it is turned off for these connections.
 */
export function pgConnection(url: string): { connectionString: string; options: string } {
  return { connectionString: url, options: '-c jit=off' };
}

/** A transaction that lost to a concurrent one (serialization failure or deadlock): try it again. */
export function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}
