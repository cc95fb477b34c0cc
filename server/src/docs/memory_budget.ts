/**
 * The bytes the server holds on behalf of clients — frames received but not yet handled, answers
 * and updates not yet written to their sockets, open listeners, commits still to be delivered —
 * counted against one limit; and the process's resident memory, sampled, against another.
 */
export class MemoryBudget {
  private held = 0;
  private overResident = false;

  constructor(
    readonly limit: number,
    /** Resident memory above which nothing new is taken on, whatever is counted. */
    readonly residentLimit = Number.POSITIVE_INFINITY,
  ) {}

  get used(): number {
    return this.held;
  }

  take(bytes: number): void {
    this.held += bytes;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }

  /** Takes a reading of the process's resident memory. */
  sample(residentBytes: number): void {
    this.overResident = residentBytes > this.residentLimit;
  }

  /** Whether `bytes` more still fit under the limit. */
  fits(bytes: number): boolean {
    return !this.overResident && this.held + bytes <= this.limit;
  }
}
