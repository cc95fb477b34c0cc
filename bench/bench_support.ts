/*
 * Shared pieces for the benches: event documents of a realistic size, two statistics over measured
 * times, and a load of live queries. The statistics sort a copy, so the caller's list keeps its
 * order.
 */
import type { CloudDatabase } from '../app/src/platform/cloud/cloud_database.ts';
import type { TestCloudServer } from '../server/src/docs/test_cloud_server.ts';
import type { WireMap } from '../wire/src/values.ts';

/** An event document of the app's shape (13 keys, timestamps included). */
export function eventDoc(id: string, user: string, n: number, taskId = `task${n % 50}`): WireMap {
  // Events follow each other hour by hour, each lasting one: n = 2 starts at 1,700,007,200 and
  // ends at 1,700,010,800 seconds.
  const start = 1_700_000_000 + n * 3600;
  return {
    id,
    osType: 'android',
    osEventId: '',
    user,
    title: `study block ${n}`,
    start: { __ts__: [start, 0] },
    end: { __ts__: [start + 3600, 0] },
    allDay: false,
    progress: 30,
    sentMessageToUser: false,
    yearTask: { id: taskId },
    created: { __ts__: [start, 123_000_000] },
    updated: { __ts__: [start, 456_000_000] },
  };
}

/**
 * For an even count this takes the upper of the two middle values, without averaging: of 20
 * values, the 11th smallest. The list must not be empty.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nearest rank, without interpolation: p = 99 over 100 values gives index 98, the second largest.
 * `p` must be above 0 and the list not empty, or the index falls outside it.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `count` live queries over events of `ownerOf(i)`, spread over ten clients; resolves once each has its first result. */
export async function openOtherListeners(
  server: TestCloudServer,
  count: number,
  ownerOf: (i: number) => string,
): Promise<CloudDatabase[]> {
  const clients = Array.from({ length: 10 }, (_, i) => server.client(`uid-other${i}`));
  let ready = 0;
  for (let i = 0; i < count; i++) {
    clients[i % clients.length]
      .collection('weeklyEvents')
      .where('user', '==', ownerOf(i))
      .onSnapshot(() => {
        ready++;
      });
  }
  // Polls every 10 ms with no time limit, so a query that never answers keeps the caller waiting.
  while (ready < count) await new Promise((r) => setTimeout(r, 10));
  return clients;
}
