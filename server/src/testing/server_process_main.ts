// A server process for tests and benches: the real assembly on the settings the environment gives,
// serving no app. Prints its address once it listens.
import { startServer } from '../features.ts';
import { settingsFromEnv } from '../settings.ts';

const settings = { ...settingsFromEnv(process.env, process.cwd()), distDir: null };
const server = await startServer(settings, { residentMemory: () => process.memoryUsage.rss() });
process.stdout.write(`listening on ${server.url}\n`);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
