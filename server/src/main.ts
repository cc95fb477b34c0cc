/*
 * Starts the server process: reads the settings, builds the app unless told not to, listens, and
 * closes the server on a stop signal.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from './build_app.ts';
import { startServer } from './features.ts';
import { settingsFromEnv } from './settings.ts';

/**
 * Two levels above `server/src`, which is the directory that holds `server`.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function start(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  if (process.env.QUORVANTA_SKIP_BUILD !== '1') ensureAppBuilt(root);
  const server = await startServer(settings, { residentMemory: () => process.memoryUsage.rss() });
  console.log(`listening on ${server.url}`);
  const stop = (): void => {
    // The process exits only after closing has settled, with code 1 if closing failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error('server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
