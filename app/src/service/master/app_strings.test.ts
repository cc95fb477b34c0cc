/*
 * Reads the coaching document through the provider, against a test cloud that is started once and
 * shared by the cases. Each read gets a fresh container whose language decides which key of the
 * document is decoded. Seeded documents stay in the cloud from case to case, so the order of the
 * cases matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { appSettings } from '../../config/app_settings.ts';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { appStringsCollectionProvider } from './app_strings.ts';

function containerIn(languageCode: 'ja' | 'en'): ProviderContainer {
  const container = new ProviderContainer();
  container.read(appSettings).languageCode = languageCode;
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

describe('coaching scenario', () => {
  /** A scenario whose JSON also carries a "__proto__" key, which must stay plain data. */
  const scenario = (step: string) => `{"steps": [${JSON.stringify(step)}], "__proto__": {"polluted": true}}`;

  // Must run before the cases that seed the document, because nothing removes it again.
  it('answers none without the document', async () => {
    expect(await containerIn('en').read(appStringsCollectionProvider).getCoachingScenario()).toBeNull();
  });

  it.each([
    ['en', { steps: ['English'] }],
    ['ja', { steps: ['日本語'] }],
  ] as const)('decodes the text of the app language "%s"', async (language, decoded) => {
    // Both languages are stored with different texts, so reading the wrong key shows up as the
    // wrong step.
    cloud.seed('appStrings/coaching', { data: scenario('日本語'), en: scenario('English') });
    const result = await containerIn(language).read(appStringsCollectionProvider).getCoachingScenario();
    expect(result).toMatchObject(decoded);
    // JSON.parse makes "__proto__" an ordinary own key, and the object spread in
    // getCoachingScenario copies it as one. A copy made by plain assignment would set the
    // prototype instead, and `polluted` would then be inherited.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect((result as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['the key of the language is missing', { data: '{}' }, /"en" must be a JSON text/],
    ['the value is not a text', { en: { steps: [] } }, /"en" must be a JSON text/],
    ['the text is not JSON', { en: '{steps: 1}' }, /"en" is not JSON/],
    ['the JSON is a list', { en: '[1, 2]' }, /"en" must hold a JSON object/],
    ['the JSON is null', { en: 'null' }, /"en" must hold a JSON object/],
  ])('fails when %s', async (_case, stored, message) => {
    // The case with only "data" needs the seed to replace the whole document, since earlier cases
    // left an "en" text there.
    cloud.seed('appStrings/coaching', stored);
    const strings = containerIn('en').read(appStringsCollectionProvider);
    await expect(strings.getCoachingScenario()).rejects.toThrow(message);
  });
});
