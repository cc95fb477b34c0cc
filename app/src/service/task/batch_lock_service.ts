import { logger } from '../../logger.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';

/**
 * Counts the multi-document writes in progress; while the count is above 0 the totals and the
 * calendar list are not recomputed. Does nothing once disposed.
 */
export class BatchLockService extends StateNotifier<number> {
  /** Moves on at every reset, so that a hold taken before a forced unlock cannot release a later one. */
  private epoch = 0;

  constructor() {
    super(0);
  }

  init(): void {
    if (!this.mounted) return;
    this.epoch += 1;
    this.state = 0;
    logger.e('lock init');
  }

  lock(): void {
    if (!this.mounted) return;
    this.state = this.state + 1;
    logger.e('lock +1');
  }

  /** Releases one hold; `force` releases every hold (signing out, viewing another user). */
  unlock({ force = false }: { readonly force?: boolean } = {}): void {
    if (!this.mounted) return;
    if (force) {
      this.epoch += 1;
      this.state = 0;
      logger.e('unlock force');
      return;
    }
    if (this.state <= 0) return;
    this.state = this.state - 1;
    logger.e('unlock -1');
  }

  get isLock(): boolean {
    return this.mounted && this.state >= 1;
  }

  /**
   * Runs `operation` under the lock and releases it however the operation ends, then runs
   * `afterRelease` (making the event stream emit again) also when the operation failed; the
   * operation's own failure is the one reported. When the lock was forced open meanwhile, the hold is
   * already gone and nothing more is released.
   */
  async runLocked<T>(operation: () => Promise<T>, afterRelease?: () => Promise<void>): Promise<T> {
    this.lock();
    const epoch = this.epoch;
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      this.release(epoch);
      await afterRelease?.().catch((afterError: unknown) => {
        logger.e(`after lock release failed: ${String(afterError)}`);
      });
      throw error;
    }
    this.release(epoch);
    await afterRelease?.();
    return result;
  }

  private release(epoch: number): void {
    if (epoch === this.epoch) this.unlock();
  }
}

/** Auto-dispose; the root view watches it, so it lives for the whole run. */
export const batchLockServiceProvider = notifierProvider.autoDispose<BatchLockService>(
  () => new BatchLockService(),
  'batchLockServiceProvider',
);
