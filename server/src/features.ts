import type { ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import { createServer, type RunningServer, type ServerFeature } from './server.ts';
import type { ServerSettings } from './settings.ts';

/** Builds the context and every feature of the server, in registration order. */
function assemble(settings: ServerSettings): { ctx: ServerContext; features: ServerFeature[] } {
  const db = openDatabase(settings);
  const ctx: ServerContext = {
    settings,
    db,
    sessions: { uidFromCookie: () => null },
    users: { userIdForUid: () => null },
  };
  return { ctx, features: [] };
}

/** Opens the database, registers every feature and listens; closing the server closes the database. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { ctx, features } = assemble(settings);
  try {
    return await createServer(ctx, features, () => ctx.db.close());
  } catch (error) {
    ctx.db.close();
    throw error;
  }
}
