import { afterEach, describe, expect, it } from 'vitest';
import { type AppServer, startServer } from '../features.ts';
import { testSettings } from '../settings.ts';
import { type TestSql, testPgOnly } from '../sql/test_databases.ts';
import { call } from './test_server.ts';

// Two server processes behind one address share everything through the database.
const { skip, open } = testPgOnly('servers sharing a database');

describe.skipIf(skip)('two servers on one PostgreSQL database', () => {
  let opened: TestSql | null = null;
  const servers: AppServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await opened?.close();
    opened = null;
  });

  async function twoServers(signUpsPerHour: number): Promise<[string, string]> {
    opened = await open();
    const shared = testSettings({ databaseUrl: opened.url ?? '', signUpsPerHour });
    for (let i = 0; i < 2; i++) servers.push(await startServer({ ...shared }));
    return [servers[0]?.url ?? '', servers[1]?.url ?? ''];
  }

  const signUp = (url: string, email: string) =>
    call(url, 'POST', '/api/auth/local/signup', {
      body: { email, password: 'correct horse', displayName: 'Ann' },
    });

  it('knows a session made on one on the other, until it is ended on either', async () => {
    const [one, two] = await twoServers(100);
    const created = await signUp(one, 'ann@example.com');
    expect(created.status).toBe(201);
    expect((await call(two, 'GET', '/api/auth/me', { cookie: created.cookie })).body).toMatchObject({
      uid: created.body.uid,
    });
    expect((await signUp(two, 'ann@example.com')).status).toBe(409);
    const signedIn = await call(two, 'POST', '/api/auth/local/signin', {
      body: { email: 'ann@example.com', password: 'correct horse' },
    });
    expect(signedIn.status).toBe(200);
    await call(two, 'POST', '/api/auth/signout', { cookie: created.cookie, body: {} });
    expect((await call(one, 'GET', '/api/auth/me', { cookie: created.cookie })).status).toBe(401);
    expect((await call(one, 'GET', '/api/auth/me', { cookie: signedIn.cookie })).status).toBe(200);
  });

  it('holds the sign-up limit of an address over both, also for sign-ups raced on both at once', async () => {
    const [one, two] = await twoServers(3);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signUp(i % 2 === 0 ? one : two, `s${i}@example.com`)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
  });
});
