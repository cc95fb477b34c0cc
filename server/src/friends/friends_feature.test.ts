/*
 * Runs the friend actions end to end over HTTP against a test cloud, once for each kind of
 * document store. Each test puts the pair of Ann and Bob into a known state, lets a user act, and
 * reads both documents back from the server's store, so the status and the stored result are
 * checked together. The accounts and the cloud are shared by all tests of one store kind, and the
 * pair is emptied before each test. Races, refused requests and direct client writes are covered
 * after the table of states.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseFor, storeKinds } from '../testing/store_kinds.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/test_cloud.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let unnamed: TestUser;
let noRecord: TestUser;

type Side = string | null;
type Answer = { status: number; body: Record<string, unknown> };

let dropDatabase: () => Promise<void> = async () => {};

async function start(kind: (typeof storeKinds)[number]): Promise<void> {
  const database = await databaseFor(kind);
  // Kept before the cloud starts, so the database can still be dropped by `stop` through this
  // variable.
  dropDatabase = database.drop;
  cloud = await startTestCloud({ databaseUrl: database.databaseUrl });
  ann = await cloud.signIn('Ann');
  bob = await cloud.signIn('Bob');
  unnamed = await cloud.signIn('Nameless');
  // This user has a session but no `lineUsers` record, which is the case the server must tell
  // apart from not being signed in.
  noRecord = await cloud.signIn('Nobody', { createUser: false });
  // The friend rules read the `name` field of the record, so Ann and Bob set it explicitly;
  // `unnamed` gets no such update.
  await ann.db.doc(`lineUsers/${ann.userId}`).update({ name: 'Ann' });
  await bob.db.doc(`lineUsers/${bob.userId}`).update({ name: 'Bob' });
  // Each seeded account breaks one condition of a valid target: `gone` has a name but the uid `*`,
  // `blank` has a uid but an empty name.
  await cloud.seed('lineUsers/gone', { id: 'gone', firebaseUid: '*', name: 'Gone' });
  await cloud.seed('lineUsers/blank', { id: 'blank', firebaseUid: 'uid-blank', name: '' });
}

async function stop(): Promise<void> {
  // The server goes down first, as it still uses the database until it is closed.
  await cloud.close();
  await dropDatabase();
}

async function act(user: TestUser | null, action: string, body: unknown): Promise<Answer> {
  // Without a user the plain `fetch` is used, which sends no session cookie.
  const response = await (user === null ? fetch : user.jar.fetch)(`${cloud.url}/api/friends/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Reads the server's store directly, so the result does not depend on what a client is allowed to
 * see.
 */
async function side(owner: string, other: string): Promise<Side> {
  const doc = await cloud.server.store.get(`friends/${owner}/relations/${other}`);
  return doc === null ? null : (JSON.parse(doc.json) as { status: string }).status;
}

/** Ann's document about Bob and Bob's about Ann. */
const pair = async (): Promise<[Side, Side]> => [
  await side(ann.userId, bob.userId),
  await side(bob.userId, ann.userId),
];

/**
 * Writes the two sides in separate commits without any check, so it can build pairs that the
 * actions never produce, such as `halfAsked`. Null deletes that side.
 */
async function setPair([mine, theirs]: [Side, Side]): Promise<void> {
  const write = async (owner: string, other: string, status: Side) => {
    const path = `friends/${owner}/relations/${other}`;
    await cloud.server.store.commit([
      status === null ? { op: 'delete', path } : { op: 'set', path, data: { status }, merge: false },
    ]);
  };
  await write(ann.userId, bob.userId, mine);
  await write(bob.userId, ann.userId, theirs);
}

/**
 * In each pair the first entry is Ann's document about Bob, the second Bob's about Ann.
 * `annRemoved` therefore leaves nothing on Ann's side and `denied` on Bob's.
 */
const none: [Side, Side] = [null, null];
const annAsked: [Side, Side] = ['request', 'requested'];
const bobAsked: [Side, Side] = ['requested', 'request'];
const friends: [Side, Side] = ['friend', 'friend'];
const annRemoved: [Side, Side] = [null, 'denied'];
const bobRemoved: [Side, Side] = ['denied', null];
const halfAsked: [Side, Side] = ['requested', null];
const states = { none, annAsked, bobAsked, friends, annRemoved, bobRemoved, halfAsked };

// What Ann's action does from each pair state: the pair afterwards, or "refused" (nothing written).
const table: Record<string, Partial<Record<keyof typeof states, [Side, Side]>>> = {
  request: { none: annAsked, annRemoved: annAsked, bobRemoved: annAsked },
  accept: { bobAsked: friends },
  refuse: { bobAsked: none, halfAsked: none },
  withdraw: { annAsked: none },
  remove: { friends: annRemoved },
};

describe.each(storeKinds)('friend actions, documents on %s', (kind) => {
  beforeAll(() => start(kind));
  afterAll(stop);
  beforeEach(() => setPair(none));

  for (const [action, outcomes] of Object.entries(table)) {
    it(`${action}: writes both sides from the states that allow it and nothing from the others`, async () => {
      // Five actions over seven states make 35 cases for each store kind. A state without an entry
      // in the table must answer 409 and leave the pair as it was: `withdraw` from `halfAsked` is
      // refused because Ann's side is `requested`, not `request`.
      for (const [name, start] of Object.entries(states)) {
        await setPair(start);
        const answer = await act(ann, action, { other: bob.userId });
        const expected = outcomes[name as keyof typeof states];
        // The state's name is part of the compared object only so that a failure shows which state
        // it came from.
        expect({ from: name, status: answer.status, pair: await pair() }).toEqual({
          from: name,
          status: expected === undefined ? 409 : 200,
          pair: expected ?? start,
        });
      }
    });
  }

  it.each([
    ['to a missing account', 'ann', 'nobody-here', 404],
    ['to a deleted account', 'ann', 'gone', 404],
    ['to an account without a name', 'ann', 'blank', 404],
    ['to oneself', 'ann', 'ann', 400],
    ['to a path instead of an id', 'ann', 'x/relations/y', 400],
    ['from a caller without a name', 'unnamed', 'bob', 403],
    ['from an account without a user record', 'noRecord', 'bob', 403],
  ])('refuses a request %s', async (_case, callerName, otherName, status) => {
    const users: Record<string, TestUser> = { ann, bob, unnamed, noRecord };
    // Names of signed-in users turn into their ids; anything else, such as `gone` or
    // `x/relations/y`, is sent literally.
    const other = users[otherName]?.userId ?? otherName;
    const answer = await act(users[callerName], 'request', { other });
    expect(answer.status).toBe(status);
    // Neither party may have gained a relation. This holds only because the pair of Ann and Bob is
    // emptied before each case.
    for (const owner of [other, users[callerName].userId]) {
      expect(
        await cloud.server.store.query({ path: `friends/${owner}/relations`, where: [], order: null }),
      ).toEqual([]);
    }
  });

  it('refuses callers that are not signed in, unknown actions and bodies without an id', async () => {
    expect((await act(null, 'request', { other: bob.userId })).status).toBe(401);
    expect((await act(ann, 'befriend', { other: bob.userId })).status).toBe(404);
    expect((await act(ann, 'request', { other: 7 })).status).toBe(400);
    expect(await pair()).toEqual(none);
  });

  it('decides two users acting on the same pair at once one after the other', async () => {
    // Either request may win. The loser then finds `requested` on its own side, from which
    // `request` is not accepted, and gets 409.
    const both = await Promise.all([
      act(ann, 'request', { other: bob.userId }),
      act(bob, 'request', { other: ann.userId }),
    ]);
    expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
    expect([annAsked, bobAsked]).toContainEqual(await pair());

    await setPair(annAsked);
    // If the withdrawal comes first, Bob has nothing left to accept and the pair is empty; if the
    // acceptance comes first, Ann's side is already `friend` and can't be withdrawn.
    const race = await Promise.all([
      act(ann, 'withdraw', { other: bob.userId }),
      act(bob, 'accept', { other: ann.userId }),
    ]);
    expect(race.map((a) => a.status).sort()).toEqual([200, 409]);
    expect([none, friends]).toContainEqual(await pair());
  });

  it('tells both users of the change, and refuses every direct client write to either side', async () => {
    await setPair(bobAsked);
    await act(ann, 'accept', { other: bob.userId });
    // Bob reads through his own client here, which shows that Ann's action reached his side and
    // that he may read it.
    const listened = await bob.db.collection(`friends/${bob.userId}/relations`).get();
    expect(listened.docs.map((d) => [d.id, d.data()])).toEqual([[ann.userId, { status: 'friend' }]]);

    await setPair(none);
    const attempts: [string, () => Promise<unknown>][] = [
      [
        'own side',
        () => ann.db.doc(`friends/${ann.userId}/relations/${bob.userId}`).set({ status: 'friend' }),
      ],
      [
        'their side',
        () => ann.db.doc(`friends/${bob.userId}/relations/${ann.userId}`).set({ status: 'friend' }),
      ],
      ['their side, deleted', () => ann.db.doc(`friends/${bob.userId}/relations/${ann.userId}`).delete()],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // The rejections alone would not prove that nothing was stored, so the pair is read once more.
    expect(await pair()).toEqual(none);
  });
});
