import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { serveStaticApp } from './static/static_files.ts';

export type RunningServer = {
  readonly app: FastifyInstance;
  /** Base address, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly close: () => Promise<void>;
};

/** A feature of the server (document API, sign-in, files, …) registered on the shared instance. */
export type ServerFeature = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** Starts the HTTP server with the given features on the context's settings. */
export async function createServer(
  ctx: ServerContext,
  features: readonly ServerFeature[],
  onClose: () => unknown = () => {},
): Promise<RunningServer> {
  const { settings } = ctx;
  const app = Fastify({ logger: false, bodyLimit: 6 * 1024 * 1024 });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });
  app.get('/api/health', async () => ({ ok: true }));
  // Registered first so that it runs last: onClose hooks run in reverse order, and features stop first.
  app.addHook('onClose', async () => onClose());
  for (const feature of features) await feature(app, ctx);
  if (settings.distDir !== null) serveStaticApp(app, settings.distDir);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  return {
    app,
    url: `http://${settings.host}:${port}`,
    close: () => app.close(),
  };
}
