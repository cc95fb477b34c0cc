/**
 * The bytes the server holds on behalf of clients — frames received but not yet handled, answers
 * and updates not yet written to their sockets, open listeners — counted against one limit.
 */
export class MemoryBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.held;
  }

  take(bytes: number): void {
    this.held += bytes;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }

  /** Whether `bytes` more still fit under the limit. */
  fits(bytes: number): boolean {
    return this.held + bytes <= this.limit;
  }
}
