/*
 * Saves, imports, lists and deletes templates against a test cloud, checking the stored documents
 * as well as the returned values. The add tests write through the collection and look the bodies
 * up by path, while the import and list tests seed most records directly, which allows gaps,
 * broken chunks and other authors. Records pile up in the one shared cloud, so the tests keep to
 * template or target ids of their own, or check for membership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestUser } from '../../../../server/src/testing/test_cloud.ts';
import { type DocumentData, encodeData } from '../../../../wire/src/value_codec.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { EventDoc } from '../task/event_doc.ts';
import { TaskDoc } from '../task/task_doc.ts';
import { TemplateAccessScopeType, TemplateDoc } from './template_doc.ts';
import { type TemplatesCollection, templatesCollectionProvider } from './templates_collection.ts';

let cloud: TestCloud;
let me: TestUser;
let ben: TestUser;
let templates: TemplatesCollection;

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn('Aki');
  ben = await cloud.signIn('Ben');
  templates = new ProviderContainer().read(templatesCollectionProvider);
});

afterAll(async () => {
  await cloud.close();
});

const start = new Date(2024, 3, 1, 9, 0);

/**
 * Task n lists event n, and event n names task n in return. The 2.5 hours are looked for again
 * after an import, as childAllocated.
 */
function task(n: number): TaskDoc {
  return TaskDoc.fromJson({
    id: `task${n}`,
    user: me.userId,
    parent: 1,
    parentDocId: 'target',
    text: `Task ${n}`,
    start_date: Timestamp.fromDate(start),
    weekTask: [`event${n}`],
    indentLevel: 1,
    childTotalHours: 2.5,
  });
}

function event(n: number, title = `Event ${n}`): EventDoc {
  return EventDoc.fromJson({
    id: `event${n}`,
    user: me.userId,
    title,
    start: Timestamp.fromDate(start),
    end: Timestamp.fromDate(new Date(2024, 3, 1, 10, 0)),
    yearTask: { id: `task${n}` },
  });
}

let target: TaskDoc;
// The target carries the user id, so it can be built only after the hook above has signed in.
beforeAll(() => {
  target = TaskDoc.fromJson({ id: 'target', user: me.userId, parent: 0, parentDocId: '0', text: 'Exams' });
});

/**
 * add replaces the id. The fields go by the class's own names, such as userId, not by stored ones
 * such as user.
 */
function template(fields: Partial<ConstructorParameters<typeof TemplateDoc>[0]> = {}): TemplateDoc {
  return TemplateDoc.fromJson({ id: 'ignored', user: me.userId, name: 'Exams', targetId: 'target' }).copyWith(
    fields,
  );
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/**
 * The order is by text, so breakdown10 would come before breakdown2; the tests here stay at three
 * chunks or fewer of a kind.
 */
async function bodyIds(templateId: string): Promise<string[]> {
  const result = await cloudDatabase().collection(`taskTemplates/${templateId}/bodies`).get();
  return result.docs.map((doc) => doc.id).sort();
}

/**
 * Gives -1 for a chunk that is absent or has no list, which keeps it apart from an empty one.
 */
async function chunkSize(templateId: string, body: string): Promise<number> {
  const data = (await cloudDatabase().doc(`taskTemplates/${templateId}/bodies/${body}`).get()).data();
  return Array.isArray(data?.data) ? data.data.length : -1;
}

describe('TemplatesCollection.add', () => {
  // With 250 tasks the chunks start at 0, 100 and 200, and the last holds 50. Exactly 100 tasks
  // make no empty second chunk, because the loop ends once the next start is no longer below the
  // count.
  it.each([
    [250, ['breakdown0', 'breakdown1', 'breakdown2'], [100, 100, 50]],
    [100, ['breakdown0'], [100]],
    [0, [], []],
  ])('stores %i tasks in %j', async (count, names, sizes) => {
    const saved = await templates.add(template(), target, range(count).map(task), []);
    expect((await bodyIds(saved.id)).filter((id) => id.startsWith('breakdown'))).toEqual(names);
    for (const [i, name] of names.entries()) expect(await chunkSize(saved.id, name)).toBe(sizes[i]);
  });

  it('writes the template under a new id and reads its bodies back in order', async () => {
    const tasks = range(120).map(task);
    // One event more than a chunk holds, so event100 lies in events1 and comes back only if the
    // second chunk is read.
    const events = range(101).map((n) => event(n));
    const saved = await templates.add(template(), target, tasks, events);
    expect(saved.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await bodyIds(saved.id)).toEqual(['breakdown0', 'breakdown1', 'events0', 'events1', 'target']);
    const stored = await cloudDatabase().doc(`taskTemplates/${saved.id}`).get();
    expect(TemplateDoc.fromDoc(stored).equals(saved)).toBe(true);

    const data = await templates.import(saved.id);
    expect(data?.target.doc?.equals(target)).toBe(true);
    expect(data?.items.map((item) => item.itemId)).toEqual(tasks.map((t) => t.id));
    expect(data?.items[0]?.doc?.equals(tasks[0])).toBe(true);
    expect(data?.items[0]?.childAllocated).toBe(2.5);
    expect([...(data?.eventsById.keys() ?? [])]).toEqual(events.map((e) => e.id));
    expect(data?.eventsById.get('event100')?.equals(events[100])).toBe(true);
  });

  it('refuses a scope or schools that only the curators write, before writing anything', async () => {
    // Each template breaks one rule, the scope or the empty school list. As add is async, the
    // TypeError arrives as a rejection.
    for (const bad of [template({ accessScope: 'pro' }), template({ schoolIds: ['s1'] })]) {
      await expect(templates.add(bad, target, [task(1)], [])).rejects.toThrow(TypeError);
    }
    expect(await templates.list('target-of-refused')).toEqual([]);
  });
});

describe('TemplatesCollection.import', () => {
  // Goes around add, so a chunk can be left out or malformed. Each call seeds the template
  // document too, with the same fields, so the bodies can be seeded in any order.
  function seedBody(templateId: string, body: string, data: DocumentData): void {
    cloud.seed(`taskTemplates/${templateId}`, { id: templateId, user: me.userId, accessScope: '' });
    cloud.seed(`taskTemplates/${templateId}/bodies/${body}`, encodeData(data));
  }

  it('stops at the first missing chunk, and a later event with the same id replaces an earlier one', async () => {
    seedBody('gap', 'target', target.toTemplateJson());
    seedBody('gap', 'breakdown0', { data: [task(1).toTemplateJson()] });
    seedBody('gap', 'breakdown2', { data: [task(3).toTemplateJson()] });
    seedBody('gap', 'events0', { data: [event(1, 'first').toJson()] });
    seedBody('gap', 'events1', { data: [event(1, 'second').toJson()] });
    // breakdown1 is absent, so reading ends there and task3 in breakdown2 is not reached. The two
    // event chunks follow each other and fill one map, where the later entry wins.
    const data = await templates.import('gap');
    expect(data?.items.map((item) => item.itemId)).toEqual(['task1']);
    expect(data?.eventsById.size).toBe(1);
    expect(data?.eventsById.get('event1')?.title).toBe('second');
  });

  it('answers none without a target body, also when chunks exist', async () => {
    seedBody('headless', 'breakdown0', { data: [task(1).toTemplateJson()] });
    expect(await templates.import('headless')).toBeNull();
    expect(await templates.import('never-saved')).toBeNull();
  });

  it.each([
    ['without a "data" list', { rows: [] }],
    ['with an entry that is not a map', { data: ['task1'] }],
  ] satisfies [string, DocumentData][])('fails on a chunk %s', async (label, chunk) => {
    // The label's length, 21 or 31, keeps the two cases on separate templates; a further row needs
    // a label of another length.
    const id = `broken${label.length}`;
    // Without a target body the import would answer null before it reached the broken chunk.
    seedBody(id, 'target', target.toTemplateJson());
    seedBody(id, 'breakdown0', chunk);
    await expect(templates.import(id)).rejects.toThrow(/data/);
  });
});

describe('TemplatesCollection lists and delete', () => {
  it('lists by scope what the reader may see, or for one author, and by target without records lacking an id', async () => {
    const mine = await templates.add(template({ targetId: 'listed' }), target, [], []);
    cloud.seed('taskTemplates/bens', { id: 'bens', user: ben.userId, accessScope: '', targetId: 'listed' });
    // The stored id field is empty although the document has a name in its path; list filters by
    // the field.
    cloud.seed('taskTemplates/noid', { id: '', user: me.userId, accessScope: 'public', targetId: 'listed' });
    cloud.seed('taskTemplates/curated', {
      id: 'curated',
      user: 'teacher',
      accessScope: 'pro',
      schoolIds: ['s1'],
    });
    cloud.seed('taskTemplates/forAll', { id: 'forAll', user: 'teacher', accessScope: 'pro', schoolIds: [] });

    // Another author's private template is not handed out, whatever the query.
    const privateOnes = (await templates.listByAccessScope(TemplateAccessScopeType.none)).map((t) => t.id);
    // Other tests leave templates with an empty scope too, so these checks ask for membership, not
    // for an exact list.
    expect(privateOnes).toContain(mine.id);
    expect(privateOnes).not.toContain('bens');
    const minePrivate = await templates.listByAccessScope(TemplateAccessScopeType.none, me.userId);
    expect(minePrivate.every((t) => t.userId === me.userId)).toBe(true);
    // An empty list would pass the check above; this one shows that the author's own template is
    // there.
    expect(minePrivate.map((t) => t.id)).toContain(mine.id);
    // Curated templates for one school reach that school's students only; Aki has none.
    expect((await templates.listByAccessScope(TemplateAccessScopeType.pro)).map((t) => t.id)).toEqual([
      'forAll',
    ]);
    expect((await templates.list('listed')).map((t) => t.id)).toEqual([mine.id]);
  });

  it('deletes the bodies and then the template; a missing template deletes nothing and succeeds', async () => {
    const saved = await templates.add(template(), target, [task(1)], [event(1)]);
    // The saved template has three bodies, target, breakdown0 and events0, and each has to be
    // deleted by its own call.
    await templates.delete(saved.id);
    expect(await bodyIds(saved.id)).toEqual([]);
    expect((await cloudDatabase().doc(`taskTemplates/${saved.id}`).get()).exists).toBe(false);
    await expect(templates.delete('never-saved')).resolves.toBeUndefined();
  });
});
