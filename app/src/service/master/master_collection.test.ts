/*
 * Reads schools, departments and school years through one provider, with documents from a shared
 * test cloud and names from a text table served by a fake asset loader. The cases build on each
 * other: the first needs an empty cloud, and the last counts the schools seeded by the one before
 * it. Each container has its own language, which must be loaded before names are looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { encodeData } from '../../../../wire/src/value_codec.ts';
import { appSettings } from '../../config/app_settings.ts';
import { rootBundle } from '../../platform/assets/asset_bundle.ts';
import { Timestamp } from '../../platform/cloud/timestamp.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { translationLanguageServiceProvider } from '../translation/translation_language_service.ts';
import { masterCollectionProvider } from './master_collection.ts';
import { MasterDepartmentDoc, MasterSchoolDoc } from './master_doc.ts';

/** School years 1 to 14 named in both languages; "LID110017" (year 15) is left out of the table. */
const table = Array.from({ length: 14 }, (_, i) => ({
  category: 'master',
  lid: `LID110${String(i + 3).padStart(3, '0')}`,
  jp: `${i + 1}年`,
  en: `Year ${i + 1}`,
}));

/**
 * The order matters: the loader must be in place before `init`, and the language must be set
 * before `reload`. The zero timeout lets promise callbacks that are already queued run before a
 * test asks for a name.
 */
async function containerIn(languageCode: 'ja' | 'en'): Promise<ProviderContainer> {
  // The loader ignores what it is asked for and answers with the same table each time.
  rootBundle.setLoader(async () => JSON.stringify(table));
  const container = new ProviderContainer();
  container.read(appSettings).languageCode = languageCode;
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return container;
}

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
  (await cloud.signIn('Aki')).activate();
});

afterAll(async () => {
  await cloud.close();
});

describe('master data', () => {
  it('gives two empty lists and still the fifteen school years when nothing is stored', async () => {
    const container = await containerIn('en');
    const info = await container.read(masterCollectionProvider).readAll();
    expect(info.departments).toEqual([]);
    expect(info.schools).toEqual([]);
    expect(info.schoolYears.map((y) => y.value)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(info.schoolYears[0]).toEqual({ value: 1, text: 'Year 1' });
    // Year 15 looks up 15 + 2 = 17, so "LID110017". The table ends at i = 13, which is
    // "LID110016", and the lookup gives a marker text instead of failing.
    expect(info.schoolYears[14]).toEqual({ value: 15, text: '[INVALID:LID110017]' });
  });

  it('names the school years in the language current when the list is built', async () => {
    const container = await containerIn('ja');
    const master = container.read(masterCollectionProvider);
    // Index 2 is year 3, whose text id is "LID110005"; the table entry with i = 2 has that id.
    expect(master.listSchoolYears()[2]).toEqual({ value: 3, text: '3年' });
    container.read(appSettings).languageCode = 'en';
    container.read(translationLanguageServiceProvider.notifier).reload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The same `master` object answers in the new language, because the list is built again on
    // each call and no names are kept.
    expect(master.listSchoolYears()[2]).toEqual({ value: 3, text: 'Year 3' });
  });

  it('reads every department and school, taking ids from the stored key', async () => {
    const at = Timestamp.fromDate(new Date(2023, 3, 1, 9, 0, 0));
    const north = MasterSchoolDoc.fromJson({ id: 's-north', title: 'North High', created: at, updated: at });
    const science = MasterDepartmentDoc.fromJson({ id: 'd-sci', title: 'Science', schools: ['s-north'] });
    cloud.seed('schools/s-north', encodeData(north.toJson()));
    cloud.seed('schools/s-east', { id: 's-east', title: 'East High' });
    cloud.seed('departments/d-sci', encodeData(science.toJson()));
    const info = await (await containerIn('en')).read(masterCollectionProvider).readAll();
    expect(info.departments).toHaveLength(1);
    expect(info.departments[0]?.equals(science)).toBe(true);
    // s-north was seeded first but comes second: the documents arrive ordered by id, not by time
    // of writing.
    expect(info.schools.map((s) => s.id)).toEqual(['s-east', 's-north']);
    expect(info.schools[1]?.equals(north)).toBe(true);
    // The cast removes only the compile-time `readonly`. The TypeError comes from the array
    // itself, which readAll freezes.
    expect(() => (info.schools as MasterSchoolDoc[]).pop()).toThrow(TypeError);
  });

  it('fails the whole read when one document has a key of the wrong type', async () => {
    cloud.seed('departments/d-bad', { id: 'd-bad', schools: ['s-north', 4] });
    const master = (await containerIn('en')).read(masterCollectionProvider);
    // The 4 stands at index 1, hence "schools[1]". One bad department rejects readAll before the
    // schools are even requested.
    await expect(master.readAll()).rejects.toThrow('departments/d-bad: "schools[1]" must be a text');
    // The two schools are those seeded in the previous case; listSchools does not touch the bad
    // department.
    await expect(master.listSchools()).resolves.toHaveLength(2);
  });
});
