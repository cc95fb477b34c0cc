import { logger } from '../../logger.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';

/** Counts the multi-document writes in progress. */
export class BatchLockService extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  init(): void {
    this.state = 0;
    logger.e('lock init');
  }
}

export const batchLockServiceProvider = notifierProvider.autoDispose<BatchLockService>(
  () => new BatchLockService(),
  'batchLockServiceProvider',
);
