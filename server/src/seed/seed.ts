import type { WireWrite } from '../../../wire/src/messages.ts';
import { Timestamp } from '../../../wire/src/timestamp.ts';
import { timestampToWire, type WireMap, type WireTimestamp } from '../../../wire/src/values.ts';
import type { DocumentStore, PendingWrite } from '../store/document_store.ts';
import { coachingScenarioDocument } from './coaching_scenario.ts';
import { seedDepartments, seedSchools } from './master_data.ts';

/**
 * Marks a database that has had its seed. No access rule names this collection, so clients can
 * neither read nor write it.
 */
export const seedMarkerPath = 'serverMeta/seed';

export const coachingPath = 'appStrings/coaching';

export type SeedResult = {
  /** False when the database had its seed before: nothing was written. */
  readonly seeded: boolean;
  readonly paths: readonly string[];
};

function stamp(now: Date): WireTimestamp {
  return timestampToWire(Timestamp.fromMillis(now.getTime()));
}

class AlreadySeeded extends Error {}

/** Refuses the seed once another process has written the marker. */
function firstSeed(pending: PendingWrite): void {
  if (pending.write.path === seedMarkerPath && pending.before !== null) throw new AlreadySeeded();
}

function set(path: string, data: WireMap): WireWrite {
  return { op: 'set', path, data, merge: false };
}

async function isEmpty(store: DocumentStore, path: string): Promise<boolean> {
  return (await store.query({ path, where: [], order: null, limit: 1 })).length === 0;
}

/** The master data, unless the operator has put schools or departments in already. */
async function masterWrites(store: DocumentStore, now: WireTimestamp): Promise<WireWrite[]> {
  if (!(await isEmpty(store, 'schools')) || !(await isEmpty(store, 'departments'))) return [];
  return [
    ...seedDepartments.map((d) =>
      set(`departments/${d.id}`, {
        id: d.id,
        title: d.title,
        schools: [...d.schools],
        created: now,
        updated: now,
      }),
    ),
    ...seedSchools.map((s) =>
      set(`schools/${s.id}`, { id: s.id, title: s.title, created: now, updated: now }),
    ),
  ];
}

/**
 * Writes the read-only data a fresh install needs (the coaching scenario, a starting set of schools
 * and departments) once, in one commit with the marker. A database that has had its seed is never
 * written again, so whatever the operator changes or deletes afterwards stays so; documents that are
 * already there before the first seed are kept as they are.
 */
export async function seedOnFirstStart(store: DocumentStore, now: Date = new Date()): Promise<SeedResult> {
  if ((await store.get(seedMarkerPath)) !== null) return { seeded: false, paths: [] };
  const at = stamp(now);
  const writes: WireWrite[] = [];
  if ((await store.get(coachingPath)) === null)
    writes.push(set(coachingPath, { ...coachingScenarioDocument() }));
  writes.push(...(await masterWrites(store, at)));
  writes.push(set(seedMarkerPath, { version: 1, seeded: at }));
  // Processes starting together on one database: only the first to write the marker seeds.
  const marker = { check: firstSeed };
  try {
    await store.commit(writes, marker);
  } catch (error) {
    if (error instanceof AlreadySeeded) return { seeded: false, paths: [] };
    throw error;
  }
  return { seeded: true, paths: writes.map((w) => w.path) };
}
