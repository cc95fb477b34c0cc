/*
 * Runs a test cloud server, seeds its store with users, relations, targets, tasks, events and
 * templates, and checks what each reader gets back. The first group is driven by a table: each row
 * reads one path by get, query and live query through the viewer's client, and the answer is
 * sorted into a kind by comparing it with the seeded document. The second group adds an owner of
 * its own and records the snapshots of live queries while scopes, friendships and the account
 * change. Its tests share that owner's documents and run in order, so each one puts back what it
 * changed, except the last, which leaves the account deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import type { Query } from '../../../app/src/platform/cloud/references.ts';
import type { QuerySnapshot } from '../../../app/src/platform/cloud/snapshots.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { eventually, startTestCloudServer, type TestCloudServer } from '../docs/test_cloud_server.ts';
import { ownerKey } from './read_keys.ts';

// Who reads: the owner olga herself, fred (olga calls him a friend), pia (calls olga a friend, but olga
// does not call her one) and sam (a stranger). Owners: olga shares every tab with friends; pat shares
// only the dashboard, publicly; del shares everything publicly but deleted the account.
type Viewer = 'olga' | 'fred' | 'pia' | 'sam';
/**
 * "hidden" means that nothing came back. "public" and "friend" are the two projections of a
 * profile, and "totals" is the reduced event. "full" stands for the whole stored document, but
 * also for a reduced one that still shows a private field, so a leak fails its row.
 */
type Seen = 'full' | 'public' | 'friend' | 'totals' | 'hidden';
type Op = 'get' | 'query' | 'listen';

const users = ['olga', 'fred', 'pia', 'sam', 'pat', 'del'];
/**
 * The three entries are one scope per tab. The first is the dashboard's: pat, with 'public' there
 * and two empty entries, shares nothing else.
 */
const friendsTabs = ['friends', 'friends', 'friends'];
const publicTabs = ['public', 'public', 'public'];

/**
 * The uid has to be `uid-` plus the id, because the clients sign in under that same text. `memo`
 * and `studentId` are there as private fields for `classify` to notice, and `searchFriendString`
 * as the one that friends get in addition. `extra` is spread last, so it overrides a default:
 * del's firebaseUid becomes '*'.
 */
function user(id: string, extra: WireMap = {}): [string, WireMap] {
  return [
    `lineUsers/${id}`,
    {
      id,
      firebaseUid: `uid-${id}`,
      name: id,
      memo: `${id}'s memo`,
      studentId: `S-${id}`,
      school: '',
      searchString: id,
      searchFriendString: `${id} secret plan`,
      ...extra,
    },
  ];
}

/**
 * A target lies at the top (parent 0) and carries the scope that decides for everything under it.
 */
const target = (id: string, owner: string, accessScope: string): [string, WireMap] => [
  `yearlyEvents/${id}`,
  { id, user: owner, parent: 0, parentDocId: '0', accessScope, text: id },
];
/**
 * The task's own scope stays empty, so whether another reader sees it has to come from the target
 * named in `parentDocId`. For example, oFriT is readable by fred because oFri is shared with
 * friends.
 */
const task = (id: string, owner: string, parentDocId: string): [string, WireMap] => [
  `yearlyEvents/${id}`,
  { id, user: owner, parent: 1, parentDocId, accessScope: '', text: id },
];
/**
 * `yearTask.id` may name a task or a target directly: oFriE reaches oFri through the task oFriT,
 * while pPubE points straight at pPub. `title` and `osEventId` are fields that the totals view
 * leaves out.
 */
const event = (id: string, owner: string, taskId: string): [string, WireMap] => [
  `weeklyEvents/${id}`,
  { id, user: owner, title: id, start: 1, end: 2, progress: 30, osEventId: 'os', yearTask: { id: taskId } },
];
/**
 * `schoolIds` matters for the "pro" scope: tNorth lists 'north', which is fred's school and not
 * sam's.
 */
const template = (
  id: string,
  owner: string,
  accessScope: string,
  schoolIds: string[] = [],
): [string, WireMap] => [`taskTemplates/${id}`, { id, user: owner, accessScope, schoolIds, name: id }];

/**
 * A relation under `friends/{owner}` is the owner's word about the other user, and it counts in
 * that direction. Olga's entry for pia is merely 'requested', so pia stays outside although her
 * own list calls olga a friend. The event oLoneE names no task, which covers events that lie under
 * no target.
 */
const seed: [string, WireMap][] = [
  user('olga', { accessScopes: friendsTabs }),
  user('fred', { school: 'north' }),
  user('pia'),
  user('sam'),
  user('pat', { accessScopes: ['public', '', ''] }),
  user('del', { accessScopes: publicTabs, firebaseUid: '*' }),
  user('nameless', { name: '' }),
  ['friends/olga/relations/fred', { status: 'friend' }],
  ['friends/olga/relations/pia', { status: 'requested' }],
  ['friends/pia/relations/olga', { status: 'friend' }],
  target('oPub', 'olga', 'public'),
  target('oFri', 'olga', 'friends'),
  target('oPri', 'olga', ''),
  task('oPubT', 'olga', 'oPub'),
  task('oFriT', 'olga', 'oFri'),
  task('oPriT', 'olga', 'oPri'),
  event('oPubE', 'olga', 'oPubT'),
  event('oFriE', 'olga', 'oFriT'),
  event('oPriE', 'olga', 'oPriT'),
  event('oLoneE', 'olga', ''),
  target('pPub', 'pat', 'public'),
  event('pPubE', 'pat', 'pPub'),
  target('dPub', 'del', 'public'),
  event('dPubE', 'del', 'dPub'),
  ['fcmTokens/oTok', { id: 'oTok', user: 'olga', token: 'secret' }],
  ['userTextLogs/olga/dashboard/202401/15/20240115', { goal: 'g' }],
  ['userTextLogs/pat/dashboard/202401/15/20240115', { goal: 'g' }],
  ['weeklyMessages/olga/weeks/20240115', { body: 'well done' }],
  ['reactions/olga/targets/oFri', { reaction: { x: 1 } }],
  ['reactions/olga/targets/oPri', { reaction: { x: 1 } }],
  ['reactions/pat/calendar/20240115/week/20240116', { reaction: { x: 1 } }],
  template('tPriv', 'olga', ''),
  template('tPub', 'olga', 'public'),
  template('tFri', 'olga', 'friends'),
  template('tNorth', 'teacher', 'pro', ['north']),
  template('tDel', 'del', 'public'),
  ['taskTemplates/tPriv/bodies/target', { id: 'x' }],
  ['taskTemplates/tPub/bodies/target', { id: 'x' }],
  ['schools/north', { id: 'north', name: 'North High' }],
];

/**
 * The order of the entries matters: the test title and the test's parameters both take them by
 * position.
 */
type Row = [viewer: Viewer, path: string, seen: Seen];

// Every read is tried as a one-off get, a query and a live query; all three must agree.
const rows: Row[] = [
  // profiles: the own record whole; others the public projection, friends' searchFriendString besides
  ['olga', 'lineUsers/olga', 'full'],
  ['fred', 'lineUsers/olga', 'friend'],
  ['pia', 'lineUsers/olga', 'public'],
  ['sam', 'lineUsers/olga', 'public'],
  ['sam', 'lineUsers/del', 'hidden'],
  ['sam', 'lineUsers/nameless', 'hidden'],
  // tasks: by the target they lie under, with the targets or calendar tab open
  ['olga', 'yearlyEvents/oPriT', 'full'],
  ['fred', 'yearlyEvents/oPub', 'full'],
  ['fred', 'yearlyEvents/oFriT', 'full'],
  ['fred', 'yearlyEvents/oPriT', 'hidden'],
  ['pia', 'yearlyEvents/oFriT', 'hidden'],
  ['sam', 'yearlyEvents/oPubT', 'hidden'],
  ['sam', 'yearlyEvents/pPub', 'hidden'],
  ['sam', 'yearlyEvents/dPub', 'hidden'],
  // events: whole under a visible target with the calendar open, else the dashboard's totals
  ['olga', 'weeklyEvents/oPriE', 'full'],
  ['fred', 'weeklyEvents/oFriE', 'full'],
  ['fred', 'weeklyEvents/oPriE', 'totals'],
  ['fred', 'weeklyEvents/oLoneE', 'totals'],
  ['pia', 'weeklyEvents/oPubE', 'hidden'],
  ['sam', 'weeklyEvents/pPubE', 'totals'],
  ['sam', 'weeklyEvents/dPubE', 'hidden'],
  // push tokens: the owner's alone
  ['olga', 'fcmTokens/oTok', 'full'],
  ['fred', 'fcmTokens/oTok', 'hidden'],
  // dashboard texts, the teacher's message, reactions: by the tab; target reactions also by the target
  ['fred', 'userTextLogs/olga/dashboard/202401/15/20240115', 'full'],
  ['sam', 'userTextLogs/olga/dashboard/202401/15/20240115', 'hidden'],
  ['sam', 'userTextLogs/pat/dashboard/202401/15/20240115', 'full'],
  ['fred', 'weeklyMessages/olga/weeks/20240115', 'full'],
  ['pia', 'weeklyMessages/olga/weeks/20240115', 'hidden'],
  ['fred', 'reactions/olga/targets/oFri', 'full'],
  ['fred', 'reactions/olga/targets/oPri', 'hidden'],
  ['olga', 'reactions/olga/targets/oPri', 'full'],
  ['sam', 'reactions/pat/calendar/20240115/week/20240116', 'hidden'],
  // relations: the reader's own list (another's is refused, see the rules table test)
  ['pia', 'friends/pia/relations/olga', 'full'],
  // templates: private to the author, "pro" by school, "friends" to the author's friends; bodies follow
  ['olga', 'taskTemplates/tPriv', 'full'],
  ['fred', 'taskTemplates/tPriv', 'hidden'],
  ['sam', 'taskTemplates/tPub', 'full'],
  ['fred', 'taskTemplates/tFri', 'full'],
  ['pia', 'taskTemplates/tFri', 'hidden'],
  ['fred', 'taskTemplates/tNorth', 'full'],
  ['sam', 'taskTemplates/tNorth', 'hidden'],
  ['sam', 'taskTemplates/tDel', 'hidden'],
  ['fred', 'taskTemplates/tPriv/bodies/target', 'hidden'],
  ['sam', 'taskTemplates/tPub/bodies/target', 'full'],
  ['sam', 'schools/north', 'full'],
];

let server: TestCloudServer;
/**
 * Clients by user id. The second group adds its own users, liv and gus, when it needs them.
 */
const dbs = new Map<string, CloudDatabase>();
/**
 * The expected documents by path, taken from the seed. Documents committed later are not in here,
 * so `classify` and `queryOf` work for seeded paths.
 */
const stored = new Map(seed);

beforeAll(async () => {
  server = await startTestCloudServer();
  await server.store.commit(seed.map(([path, data]): WireWrite => ({ op: 'set', path, data, merge: false })));
  // The uid must equal the seeded `firebaseUid`, since that is what ties a client to its user
  // record.
  for (const u of users) dbs.set(u, server.client(`uid-${u}`));
});

afterAll(async () => {
  await server.close();
});

/**
 * Throws on an unknown user, so that a missing client is reported by name instead of as a failure
 * on undefined.
 */
function db(u: string): CloudDatabase {
  const found = dbs.get(u);
  if (found === undefined) throw new Error(`no client for ${u}`);
  return found;
}

/**
 * The fields of the totals view. Any further key, such as `title`, makes `classify` answer "full"
 * and so fails a row that expects "totals".
 */
const eventKeys = new Set(['id', 'user', 'start', 'end', 'progress']);

/** What a reader got, against the stored document. */
function classify(path: string, got: Record<string, unknown> | undefined): Seen {
  // This covers a read that succeeds without the document. A read that is refused with an error
  // rejects instead and fails the row, so refusal and absence are not mixed up.
  if (got === undefined) return 'hidden';
  const data = stored.get(path);
  // The comparison is of JSON text, so key order counts too; a document that differs goes on to
  // the checks below.
  if (JSON.stringify(got) === JSON.stringify(data)) return 'full';
  if (path.startsWith('weeklyEvents/'))
    return Object.keys(got).every((k) => eventKeys.has(k)) ? 'totals' : 'full';
  // The public view puts a marker in place of the uid, so getting the stored uid back means the
  // record was not reduced. Documents other than events and profiles have no uid on either side;
  // the two undefined values are equal, and whatever came back counts as "full".
  if ('memo' in got || 'studentId' in got || got.firebaseUid === data?.firebaseUid) return 'full';
  return 'searchFriendString' in got ? 'friend' : 'public';
}

/** The query the app makes over the document's collection: by owner where the collection needs one. */
function queryOf(reader: CloudDatabase, path: string): Query {
  // The collection is the path without its last segment: 'taskTemplates/tPub/bodies/target' gives
  // 'taskTemplates/tPub/bodies'.
  const segments = path.split('/');
  const collection = reader.collection(segments.slice(0, -1).join('/'));
  const owner = stored.get(path)?.user;
  const byOwner = ['yearlyEvents', 'weeklyEvents', 'fcmTokens'].includes(segments[0]);
  // The filter names the document's owner, not the viewer. Other collections, such as templates
  // and profiles, are queried without a filter, so a hidden document has to be left out by the
  // server.
  return byOwner && typeof owner === 'string' ? collection.where('user', '==', owner) : collection;
}

function firstSnapshot(query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = query.onSnapshot(
      (snapshot) => {
        // `stop` is assigned when `onSnapshot` returns, so this relies on the first snapshot
        // arriving after that; a callback made during the call would hit the uninitialized
        // constant.
        stop();
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}

async function read(op: Op, viewer: Viewer, path: string): Promise<Record<string, unknown> | undefined> {
  const reader = db(viewer);
  if (op === 'get') return (await reader.doc(path).get()).data();
  const id = path.split('/').at(-1);
  const query = queryOf(reader, path);
  // The query may return many documents, so the wanted one is picked by id; when it is not among
  // them the result is undefined, which `classify` reads as "hidden".
  const snapshot = op === 'query' ? await query.get() : await firstSnapshot(query);
  return snapshot.docs.find((d) => d.id === id)?.data();
}

describe('what each reader gets', () => {
  it.each(rows)('%s reads %s: %s', async (viewer, path, seen) => {
    const outcomes = await Promise.all(
      (['get', 'query', 'listen'] as const).map(async (op) => [
        op,
        classify(path, await read(op, viewer, path)),
      ]),
    );
    // Comparing all three in one object makes a failure show which way of reading disagrees.
    expect(Object.fromEntries(outcomes)).toEqual({ get: seen, query: seen, listen: seen });
  });

  it('answers a query by owner with what the reader may see, in the query order', async () => {
    const ids = async (viewer: Viewer) =>
      (
        await db(viewer).collection('yearlyEvents').where('user', '==', 'olga').orderBy('text', 'desc').get()
      ).docs.map((d) => d.id);
    // `text` equals the id, so descending order puts a task before its target: 'oPubT' sorts after
    // its own prefix 'oPub'. Fred's list is this one without oPriT and oPri, in unchanged order.
    expect(await ids('olga')).toEqual(['oPubT', 'oPub', 'oPriT', 'oPri', 'oFriT', 'oFri']);
    expect(await ids('fred')).toEqual(['oPubT', 'oPub', 'oFriT', 'oFri']);
    expect(await ids('sam')).toEqual([]);
  });

  // A match count alone would give away a hidden value, so filters and orderings must work on what
  // the reader may see, not on the stored document.
  it('cannot find a hidden field through a filter or an ordering on it', async () => {
    const byMemo = await db('sam').collection('lineUsers').where('memo', '==', "olga's memo").get();
    const byUid = await db('sam').collection('lineUsers').where('firebaseUid', '==', 'uid-olga').get();
    // Sam does get pat's event as totals, but without `title`. Ordering by a field that the view
    // lacks leaves the event out, hence the size 0.
    const byTitle = await db('sam')
      .collection('weeklyEvents')
      .where('user', '==', 'pat')
      .orderBy('title')
      .get();
    expect([byMemo.size, byUid.size, byTitle.size]).toEqual([0, 0, 0]);
    // The counterpart: olga reads her own record whole, so the same filter finds it, which shows
    // that the empty results above come from the reader and not from the filter.
    const own = await db('olga').collection('lineUsers').where('firebaseUid', '==', 'uid-olga').get();
    expect(own.docs.map((d) => d.id)).toEqual(['olga']);
  });
});

/** Every snapshot of a live query, as the ids it held. */
function record(query: Query): { readonly snaps: string[][]; stop(): void } {
  const snaps: string[][] = [];
  // The ids are sorted so that expectations do not depend on the order of delivery.
  const stop = query.onSnapshot((s) => snaps.push(s.docs.map((d) => d.id).sort()));
  return { snaps, stop };
}

describe('live results follow the inputs that decide them', () => {
  const owner = 'liv';
  const livTarget = target('lFri', owner, 'friends');
  const commit = (...docs: [string, WireMap][]) =>
    server.store.commit(docs.map(([path, data]): WireWrite => ({ op: 'set', path, data, merge: false })));

  beforeAll(async () => {
    // The dashboard entry is empty on purpose. With it open, an event under a private target would
    // still come back as totals, as fred's oPriE does, and the live results would not become
    // empty.
    await commit(
      user(owner, { accessScopes: ['', 'friends', 'friends'] }),
      ['friends/liv/relations/fred', { status: 'friend' }],
      livTarget,
      task('lFriT', owner, 'lFri'),
      event('lFriE', owner, 'lFriT'),
    );
    dbs.set(owner, server.client(`uid-${owner}`));
  });

  it('drops a target’s tasks and events in the frame after it turns private, and brings them back', async () => {
    const tasks = record(db('fred').collection('yearlyEvents').where('user', '==', owner));
    const events = record(db('fred').collection('weeklyEvents').where('user', '==', owner));
    await eventually(() => tasks.snaps.length === 1 && events.snaps.length === 1);
    expect([tasks.snaps[0], events.snaps[0]]).toEqual([['lFri', 'lFriT'], ['lFriE']]);

    await db(owner).doc('yearlyEvents/lFri').update({ accessScope: '' });
    // Target and task must go in the same snapshot: if they left one after the other, the second
    // snapshot would still hold one of them and the next check would fail.
    await eventually(() => tasks.snaps.length === 2 && events.snaps.length === 2);
    expect([tasks.snaps[1], events.snaps[1]]).toEqual([[], []]);

    await db(owner).doc('yearlyEvents/lFri').update({ accessScope: 'friends' });
    await eventually(() => tasks.snaps.length === 3 && events.snaps.length === 3);
    expect([tasks.snaps[2], events.snaps[2]]).toEqual([['lFri', 'lFriT'], ['lFriE']]);
    tasks.stop();
    events.stop();
  });

  it('has what a change hid out of every live result before the change is acknowledged', async () => {
    const events = record(db('fred').collection('weeklyEvents').where('user', '==', owner));
    await eventually(() => events.snaps.length === 1);
    // Looks inside the server for fred's live query on events, by way of the listeners that depend
    // on this owner's key.
    const fredsListener = () =>
      [...server.hub.index.dependents.affected([{ key: ownerKey(owner), viewer: null }])].find(
        (l) => l.reader.caller.userId === 'fred' && l.query.path === 'weeklyEvents',
      );
    await server.store.commit([{ op: 'update', path: 'yearlyEvents/lFri', data: { accessScope: '' } }]);
    // Checked in the turn the commit is acknowledged in: nothing is left for a later delivery.
    const listener = fredsListener();
    // If no listener were found, the second value would be undefined instead of false, so the
    // check cannot pass by missing it.
    expect([listener?.synced === server.hub.delivery.latest, listener?.sent.has('lFriE')]).toEqual([
      true,
      false,
    ]);
    await eventually(() => events.snaps.length === 2);
    expect(events.snaps[1]).toEqual([]);
    await server.store.commit([
      { op: 'update', path: 'yearlyEvents/lFri', data: { accessScope: 'friends' } },
    ]);
    // Waits for the restored result before stopping, so that the next test starts with the target
    // shared and this change delivered.
    await eventually(() => events.snaps.length === 3);
    events.stop();
  });

  it('brings every friend to the same result, whether it listened before the last change or after', async () => {
    await commit(user('gus'), ['friends/liv/relations/gus', { status: 'friend' }]);
    dbs.set('gus', server.client('uid-gus'));
    // Records titles as well as ids, since a renamed event would look unchanged in a list of ids.
    const titles = (viewer: Viewer | 'gus') => {
      const snaps: string[][] = [];
      const stop = db(viewer)
        .collection('weeklyEvents')
        .where('user', '==', owner)
        .onSnapshot((s) => snaps.push(s.docs.map((d) => `${d.id}:${d.data().title}`)));
      return { snaps, stop };
    };
    const setScope = (accessScope: string) => db(owner).doc('yearlyEvents/lFri').update({ accessScope });
    const fred = titles('fred');
    await eventually(() => fred.snaps.length === 1);
    // Hidden before gus starts to listen, so his first snapshot is empty while fred already has
    // two. From here on gus's count stays one behind fred's.
    await setScope('');
    await eventually(() => fred.snaps.length === 2);
    const gus = titles('gus');
    await eventually(() => gus.snaps.length === 1);
    // Written while hidden: neither hears of it until the target is shown again.
    await commit(event('lFriE3', owner, 'lFriT'));
    await setScope('friends');
    await eventually(() => fred.snaps.length === 3 && gus.snaps.length === 2);
    await setScope('');
    await eventually(() => fred.snaps.length === 4 && gus.snaps.length === 3);
    // The scope and an event under the target change in one commit: the event arrives as written.
    const batch = db(owner).batch();
    batch.update(db(owner).doc('yearlyEvents/lFri'), { accessScope: 'friends' });
    batch.update(db(owner).doc('weeklyEvents/lFriE'), { title: 'renamed' });
    await batch.commit();
    await eventually(() => fred.snaps.length === 5 && gus.snaps.length === 4);
    const both = ['lFriE:lFriE', 'lFriE3:lFriE3'];
    // Fred's five snapshots are the start, hidden, shown with the new event, hidden, and shown
    // with the new title. An extra frame for the event written while hidden, or one still carrying
    // the old title, would break the exact comparison.
    expect(fred.snaps).toEqual([['lFriE:lFriE'], [], both, [], ['lFriE:renamed', 'lFriE3:lFriE3']]);
    expect(gus.snaps).toEqual([[], both, [], ['lFriE:renamed', 'lFriE3:lFriE3']]);
    fred.stop();
    gus.stop();
    // Puts the title back and removes the added event, so that liv's events are again as the
    // group's setup made them.
    await db(owner).doc('weeklyEvents/lFriE').update({ title: 'lFriE' });
    await server.store.commit([{ op: 'delete', path: 'weeklyEvents/lFriE3' }]);
  });

  it('empties a former friend’s friends-only results when the friendship ends on the server', async () => {
    const tasks = record(db('fred').collection('yearlyEvents').where('user', '==', owner));
    const profile = db('fred').collection('lineUsers');
    await eventually(() => tasks.snaps.length === 1);
    expect(tasks.snaps[0]).toEqual(['lFri', 'lFriT']);
    // Removes liv's entry for fred, the direction that opens liv's data to him.
    await server.store.commit([{ op: 'delete', path: 'friends/liv/relations/fred' }]);
    await eventually(() => tasks.snaps.length === 2);
    expect(tasks.snaps[1]).toEqual([]);
    expect((await profile.get()).docs.find((d) => d.id === owner)?.data().searchFriendString).toBeUndefined();
    await commit(['friends/liv/relations/fred', { status: 'friend' }]);
    await eventually(() => tasks.snaps.length === 3);
    expect(tasks.snaps[2]).toEqual(['lFri', 'lFriT']);
    tasks.stop();
  });

  it('takes a deleted account out of every other reader’s results', async () => {
    const tasks = record(db('fred').collection('yearlyEvents').where('user', '==', owner));
    const people = record(db('sam').collection('lineUsers').where('name', '!=', ''));
    await eventually(() => tasks.snaps.length === 1 && people.snaps.length === 1);
    // Checked by membership, because this query also returns other named users, such as olga and
    // gus.
    expect(people.snaps[0]).toContain(owner);
    // As the server's account deletion does it.
    await server.store.commit([{ op: 'update', path: `lineUsers/${owner}`, data: { firebaseUid: '*' } }]);
    await eventually(() => tasks.snaps.length === 2 && people.snaps.length === 2);
    // The target's scope and the friendship are untouched here, so the deleted marker on the
    // account is enough by itself to empty fred's result.
    expect(tasks.snaps[1]).toEqual([]);
    expect(people.snaps[1]).not.toContain(owner);
    tasks.stop();
    people.stop();
  });
});
