/*
 * Runs two servers in one process against one PostgreSQL database and checks that what is done
 * through one holds on the other. The first tests cover sessions and the sign-up limit; the nested
 * group follows one user through unlocking, calendars, files and account deletion, switching
 * servers between steps. The hooks close the servers before the database they use. The whole suite
 * is skipped when `testPgOnly` says so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppServer, startServer } from '../features.ts';
import { testSettings } from '../settings.ts';
import { type TestSql, testPgOnly } from '../sql/test_databases.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';
import { call } from './test_server.ts';

// Two server processes behind one address share everything through the database.
const { skip, open } = testPgOnly('servers sharing a database');

describe.skipIf(skip)('two servers on one PostgreSQL database', () => {
  let opened: TestSql | null = null;
  const servers: AppServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none and no server is closed twice.
    for (const server of servers.splice(0)) await server.close();
    await opened?.close();
    opened = null;
  });

  async function twoServers(signUpsPerHour: number): Promise<[string, string]> {
    opened = await open();
    const shared = testSettings({ databaseUrl: opened.url ?? '', signUpsPerHour });
    // Each start is awaited before the next, so the second server finds the tables the first has
    // already set up.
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
    // The address was taken through the first server, and the second must see that as well.
    expect((await signUp(two, 'ann@example.com')).status).toBe(409);
    const signedIn = await call(two, 'POST', '/api/auth/local/signin', {
      body: { email: 'ann@example.com', password: 'correct horse' },
    });
    expect(signedIn.status).toBe(200);
    // Ends on the second server the session that the first one made. The session from the sign-in
    // above belongs to the same account and must survive.
    await call(two, 'POST', '/api/auth/signout', { cookie: created.cookie, body: {} });
    expect((await call(one, 'GET', '/api/auth/me', { cookie: created.cookie })).status).toBe(401);
    expect((await call(one, 'GET', '/api/auth/me', { cookie: signedIn.cookie })).status).toBe(200);
  });

  it('holds the sign-up limit of an address over both, also for sign-ups raced on both at once', async () => {
    const [one, two] = await twoServers(3);
    // Even numbers go to the first server and odd ones to the second, four each, all in flight
    // together. With a limit of 3, exactly 3 succeed and 5 are refused; a separate count in each
    // server would let 3 through on both, 6 in all.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signUp(i % 2 === 0 ? one : two, `s${i}@example.com`)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
  });

  describe('with the whole server on each', () => {
    const clouds: TestCloud[] = [];
    // Hooks of an inner group run before those of the outer one, so these servers are closed while
    // the database is still open.
    afterEach(async () => {
      for (const cloud of clouds.splice(0)) await cloud.close();
    });

    // Sends as the given user through their cookie jar, to whichever server `url` names. The JSON
    // content type is set only when there is a body.
    const send = (user: TestUser, url: string, method: string, path: string, body?: unknown) =>
      user.jar.fetch(`${url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    it('serves a user signed in on one from the other: unlock, calendar feed, avatar, deletion', async () => {
      opened = await open();
      const shared = testSettings({ databaseUrl: opened.url ?? '', studentProfileCode: '2468' });
      for (let i = 0; i < 2; i++) clouds.push(await startTestCloud({ ...shared }));
      const [one, two] = clouds.map((cloud) => cloud.url);
      // The user signs in on the first server only; the requests to the second rely on that same
      // session.
      const aki = await clouds[0]?.signIn('Aki');
      if (aki === undefined || one === undefined || two === undefined) throw new Error('no clouds');

      const unlocked = await send(aki, two, 'POST', '/api/profile/student-profile/unlock', { code: '2468' });
      expect(await unlocked.json()).toEqual({ unlocked: true });
      // The first server reads the unlock from the database: the write through it goes through at once.
      await aki.db.doc(`lineUsers/${aki.userId}`).update({ studentId: 's1' });

      // Permission is granted on the first server, and the calendars are then listed through the
      // second.
      expect((await send(aki, one, 'POST', '/api/calendar/permission', {})).status).toBe(200);
      const calendars = (await (await send(aki, two, 'GET', '/api/calendar/calendars')).json()) as {
        calendars: { id: string }[];
      };
      const calendarId = calendars.calendars[0]?.id;
      const feed = (await (
        await send(aki, one, 'POST', `/api/calendar/calendars/${calendarId}/feed`, {})
      ).json()) as {
        feedPath: string;
      };
      // A plain fetch without the user's cookies: the feed path alone is enough to read the feed,
      // also on the server that did not create it.
      expect((await fetch(`${two}${feed.feedPath}`)).status).toBe(200);

      // The upload goes to the first server and must come back from the second byte for byte.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5]);
      const put = await aki.jar.fetch(`${one}/files/avatar/${aki.userId}.png`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png' },
        body: png,
      });
      expect(put.status).toBe(200);
      expect(
        new Uint8Array(await (await send(aki, two, 'GET', `/files/avatar/${aki.userId}.png`)).arrayBuffer()),
      ).toEqual(png);

      // Taken before the deletion, so that the old session can still be presented afterwards
      // whatever happens to the jar.
      const cookie = aki.jar.header();
      expect((await send(aki, two, 'POST', '/api/profile/delete', {})).status).toBe(200);
      expect((await fetch(`${one}/api/auth/me`, { headers: { cookie } })).status).toBe(401);
      // The same feed path that answered 200 above must be gone, although the deletion ran on the
      // other server.
      expect((await fetch(`${one}${feed.feedPath}`)).status).toBe(404);
    });
  });
});
