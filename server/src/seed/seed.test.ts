/*
 * Checks that seeding happens once per database and gives way to data already there, then checks
 * the seeded content itself. The seeding tests work on a store of their own and call
 * `seedOnFirstStart` directly, while the start-up test goes through `startServer` with and without
 * a data directory. The remaining tests need no store: they compare the constants with each other
 * and walk the coaching scripts for dangling references, after a round trip through their JSON
 * form.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { startServer } from '../features.ts';
import { testSettings } from '../settings.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { type CoachingScenario, type CoachingScript, coachingScenarioDocument } from './coaching_scenario.ts';
import { seedDepartments, seedSchools } from './master_data.ts';
import { coachingPath, seedMarkerPath, seedOnFirstStart } from './seed.ts';

/**
 * Called inside each test, because a marker left by one test would stop the seeding in the next.
 */
function freshStore(): DocumentStore {
  return createSqliteStore(openDatabase({ dataDir: null }));
}

/**
 * Asks for no order, so callers sort both sides or test for membership.
 */
const ids = async (store: DocumentStore, path: string): Promise<string[]> =>
  (await store.query({ path, where: [], order: null })).map((d) => d.id);

describe('seedOnFirstStart', () => {
  it('writes the coaching scenario, the departments and the schools once, with the marker', async () => {
    const store = freshStore();
    const first = await seedOnFirstStart(store, new Date('2024-04-01T00:00:00Z'));
    expect(first.seeded).toBe(true);
    expect(await store.get(coachingPath)).not.toBeNull();
    // `map` builds a new array, so the in-place `sort` leaves the shared `seedSchools` in its own
    // order.
    expect((await ids(store, 'schools')).sort()).toEqual(seedSchools.map((s) => s.id).sort());
    expect((await ids(store, 'departments')).sort()).toEqual(seedDepartments.map((d) => d.id).sort());
    expect(await store.get(seedMarkerPath)).not.toBeNull();
    // Comparing the whole result also proves that the second run reports no written path.
    expect(await seedOnFirstStart(store)).toEqual({ seeded: false, paths: [] });
  });

  it('never brings back what the operator changed or deleted after the first start', async () => {
    const store = freshStore();
    await seedOnFirstStart(store);
    // One document is replaced and one removed, so that both kinds of change are tried against a
    // second seeding.
    await store.commit([
      { op: 'set', path: coachingPath, data: { data: '{"mine":1}', en: '{"mine":1}' }, merge: false },
      { op: 'delete', path: 'schools/hs-midorigawa' },
    ]);
    expect((await seedOnFirstStart(store)).seeded).toBe(false);
    // `json` is the document's text; its `data` and `en` remain strings after this parse. A
    // missing document falls back to `{}` and fails the comparison instead of throwing.
    expect(JSON.parse((await store.get(coachingPath))?.json ?? '{}')).toEqual({
      data: '{"mine":1}',
      en: '{"mine":1}',
    });
    expect(await ids(store, 'schools')).not.toContain('hs-midorigawa');
  });

  it('keeps data loaded before the first start: no sample schools beside real ones', async () => {
    const store = freshStore();
    await store.commit([
      { op: 'set', path: 'schools/real', data: { id: 'real', title: 'Real High' }, merge: false },
      { op: 'set', path: coachingPath, data: { data: '{}', en: '{}' }, merge: false },
    ]);
    // Only the marker is written: a single existing school holds back the sample departments as
    // well, and the existing scenario stays as it was.
    expect((await seedOnFirstStart(store)).paths).toEqual([seedMarkerPath]);
    expect(await ids(store, 'schools')).toEqual(['real']);
    expect(await ids(store, 'departments')).toEqual([]);
    expect(JSON.parse((await store.get(coachingPath))?.json ?? '{}')).toEqual({ data: '{}', en: '{}' });
  });
});

describe('server start-up', () => {
  it('seeds a database kept on disk at its first start, and leaves an in-memory one empty', async () => {
    // A unique directory for each run, so no earlier database can make this start count as a later
    // one.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvanta-seed-'));
    try {
      const onDisk = await startServer(testSettings({ dataDir }));
      expect(await onDisk.store.get(coachingPath)).not.toBeNull();
      await onDisk.close();
      const inMemory = await startServer(testSettings());
      expect(await inMemory.store.get(coachingPath)).toBeNull();
      await inMemory.close();
    } finally {
      // In `finally`, so the directory goes even when an expectation fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('master data', () => {
  it('lists every school in exactly one department', async () => {
    const listed = seedDepartments.flatMap((d) => d.schools);
    // Sorted lists rather than sets, so duplicates count: a school listed in two departments would
    // give ten entries against nine.
    expect([...listed].sort()).toEqual(seedSchools.map((s) => s.id).sort());
  });
});

/** Every move, wait and placeholder of a script names something that exists. */
function scriptProblems(script: CoachingScript): string[] {
  // Collected rather than thrown at the first, so a failing test shows all problems together.
  const problems: string[] = [];
  const stepIds = new Set(script.steps.map((s) => s.id));
  // Gathered over the whole script, since a message may name a field asked for in an earlier step:
  // "save" uses `hours` from the step before it.
  const fieldIds = new Set(script.steps.flatMap((s) => (s.field ? [s.field.id] : [])));
  for (const step of script.steps) {
    // Each match is the whole placeholder followed by its captured name; the leading comma skips
    // the former, so `${goal}` yields "goal".
    for (const [, name] of step.message.matchAll(/\$\{([^}]+)\}/g)) {
      if (!fieldIds.has(name)) problems.push(`${step.id}: placeholder ${name}`);
    }
    if (step.buttons.length === 0) problems.push(`${step.id}: no buttons`);
    for (const button of step.buttons) {
      // "step:name" gives "step" and "name"; "end" has no colon, which leaves `target` undefined
      // and unused.
      const [command, target] = button.action.split(':');
      if (command === 'step' && !stepIds.has(target)) problems.push(`${step.id}: no step ${target}`);
      if (command !== 'step' && command !== 'end') problems.push(`${step.id}: action ${button.action}`);
      // Also catches a wait on a step without a field, where the left side is undefined.
      if (button.wait !== undefined && step.field?.id !== button.wait)
        problems.push(`${step.id}: waits for ${button.wait}`);
    }
  }
  return problems;
}

describe('coaching scenario', () => {
  const stored = coachingScenarioDocument();
  const languages: [string, CoachingScenario][] = [
    ['data', JSON.parse(stored.data) as CoachingScenario],
    ['en', JSON.parse(stored.en) as CoachingScenario],
  ];

  // `%s` takes the first entry of each pair, so the tests are titled "data" and "en".
  it.each(languages)('%s: both scripts are complete and consistent', (_key, scenario) => {
    expect(scenario.revision).not.toBe('');
    for (const script of [scenario.time, scenario.todo]) {
      expect(script.steps.length).toBeGreaterThan(2);
      expect(scriptProblems(script)).toEqual([]);
    }
  });

  it('has the same steps, fields and actions in both languages', async () => {
    // Leaves out the texts, which differ by language, and keeps the order of steps and buttons, so
    // a swapped button shows up as a difference.
    const shape = (s: CoachingScenario) =>
      [s.time, s.todo].map((script) =>
        script.steps.map((step) => [step.id, step.field?.id, step.buttons.map((b) => b.action)]),
      );
    expect(shape(languages[0][1])).toEqual(shape(languages[1][1]));
  });
});
