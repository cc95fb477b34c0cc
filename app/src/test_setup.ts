// Shared test set-up: IndexedDB for the preferences, and a quiet log unless a test collects it.
import 'fake-indexeddb/auto';
import { logger } from './logger.ts';

if (!process.env.QUORVANTA_TEST_LOG) logger.setSink(() => {});
