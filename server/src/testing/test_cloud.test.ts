/*
 * Runs the assembled server through its outer surface: real sign-ups, SDK reads and writes under
 * each user's own session, and the health route. Both tests share one server, started once and
 * closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudDatabase } from '../../../app/src/platform/cloud/cloud.ts';
import { startTestCloud, type TestCloud } from './test_cloud.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

describe('the assembled server', () => {
  it('signs users in for real and keeps each one to their own documents', async () => {
    const aki = await cloud.signIn('Aki');
    const ben = await cloud.signIn('Ben');
    // `signIn` makes only the first user of a cloud the app's database, so `cloudDatabase()` acts
    // as Aki here. With Ben signed in first, this write would go out under Ben's session.
    const mine = cloudDatabase().doc(`yearlyEvents/t1`);
    await mine.set({ id: 't1', user: aki.userId, name: 'English' });
    expect((await aki.db.doc('yearlyEvents/t1').get()).data()).toMatchObject({ name: 'English' });
    // A target without a scope is its owner's alone: to others it does not exist.
    expect((await ben.db.doc('yearlyEvents/t1').get()).exists).toBe(false);
    await expect(ben.db.doc('yearlyEvents/t1').set({ id: 't1', user: ben.userId })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Seeding commits to the server's store directly rather than through a user's client.
    cloud.seed('schools/s1', { id: 's1', name: 'North High' });
    expect((await aki.db.doc('schools/s1').get()).data()).toEqual({ id: 's1', name: 'North High' });
    await expect(aki.db.doc('schools/s1').set({ id: 's1', name: 'Mine' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('serves the app shell routes without a build', async () => {
    const response = await fetch(`${cloud.url}/api/health`);
    expect(await response.json()).toEqual({ ok: true });
  });
});
