// Test support: one live query of a signed-in user's client, whose socket can be made to miss
// frames, so that re-subscribing after a lost connection is exercised with changes it never heard.
import { eventually } from '../../../../server/src/docs/test_cloud_server.ts';
import type { TestCloud, TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { CloudDatabase } from '../../platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../platform/cloud/node_socket.ts';
import type { Query } from '../../platform/cloud/references.ts';
import type { QuerySnapshot } from '../../platform/cloud/snapshots.ts';

export type LiveQueryHarness<T> = {
  /** Runs `write` with the user's other client and resolves with the value built from the next snapshot. */
  step(write: () => Promise<void>): Promise<{ readonly value: T; readonly snapshot: QuerySnapshot }>;
  /** As `step`, but the listening socket hears nothing of `write`; then it reconnects and re-subscribes. */
  missThenReconnect(
    write: () => Promise<void>,
  ): Promise<{ readonly value: T; readonly snapshot: QuerySnapshot }>;
  readonly first: { readonly value: T; readonly snapshot: QuerySnapshot };
  close(): void;
};

export async function liveQueryHarness<T>(
  cloud: TestCloud,
  user: TestUser,
  query: (db: CloudDatabase) => Query,
  builder: () => (snapshot: QuerySnapshot) => T,
): Promise<LiveQueryHarness<T>> {
  let deaf = false;
  const sockets = nodeWebSocketFactory({ cookie: () => user.jar.header() });
  const db = new CloudDatabase({
    serverUrl: cloud.url,
    webSocketFactory: (url, events) =>
      sockets(url, { ...events, onMessage: (text) => (deaf ? undefined : events.onMessage(text)) }),
    backoffInitialMs: 20,
    backoffMaxMs: 200,
  });
  const build = builder();
  const seen: { value: T; snapshot: QuerySnapshot }[] = [];
  const stop = query(db).onSnapshot((snapshot) => seen.push({ value: build(snapshot), snapshot }));
  const nextAfter = async (count: number) => {
    await eventually(() => seen.length > count, 5000);
    return seen[seen.length - 1];
  };
  await nextAfter(0);
  return {
    first: seen[0],
    async step(write) {
      const count = seen.length;
      await write();
      return nextAfter(count);
    },
    async missThenReconnect(write) {
      const count = seen.length;
      deaf = true;
      await write();
      // Frames of the write may still be on their way: wait them out while deaf.
      await new Promise((r) => setTimeout(r, 30));
      deaf = false;
      db.reconnect();
      return nextAfter(count);
    },
    close() {
      stop();
      db.close();
    },
  };
}

/** A deterministic stream of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
