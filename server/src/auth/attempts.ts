type Window = { count: number; resetAt: number };

/** Counts attempts per key in fixed windows; the map is bounded so that floods cannot grow it. */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window !== undefined && window.resetAt <= this.clock()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  record(key: string): void {
    const window = this.current(key);
    if (window !== undefined) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.evict();
    this.windows.set(key, { count: 1, resetAt: this.clock() + this.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private evict(): void {
    const now = this.clock();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    // Still full: drop the oldest windows (a Map iterates in insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
