// Shared test set-up: IndexedDB for the preferences, and a quiet log unless a test collects it.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { logger } from './logger.ts';

if (!process.env.QUORVANTA_TEST_LOG) logger.setSink(() => {});

// Screens render late on a loaded machine: waits give them longer than the library's one second.
configure({ asyncUtilTimeout: 3000 });
