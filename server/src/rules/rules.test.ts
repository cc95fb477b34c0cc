/*
 * Exercises the access rules through a running test server, using the same client database
 * interface the app uses. A table of rows gives actor, operation, path, data and expected outcome,
 * and one parameterised test performs each row and compares the resulting code. The server is
 * started and seeded before each test and closed after it, so a row may rely on the seed but not
 * on another row. Two further tests cover what a single operation cannot show: reaction summaries
 * staying in step over several writes, and a batch whose second write depends on its first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudDatabase } from '../../../app/src/platform/cloud/cloud_database.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { startTestCloudServer, type TestCloudServer } from '../docs/test_cloud_server.ts';

/**
 * Alice does most of the acting, and bob mostly owns what she tries to reach. The newcomer is
 * signed in with a uid that no seeded record carries, so it stands for a caller without a user
 * record.
 */
type Actor = 'alice' | 'bob' | 'newcomer';
/**
 * "merge" is a set that keeps the stored fields it does not name, while "set" replaces the whole
 * document. "query" and "listen" take a collection path; the others take a document path.
 */
type Op = 'get' | 'query' | 'listen' | 'set' | 'merge' | 'update' | 'delete';
/**
 * "invalid" is kept apart from "denied" because a record whose `id` differs from its address is
 * turned down before its write rule runs. Thus `lineUsers/nNew` with id "other" is invalid, while
 * the same path with a matching id and alice's uid is denied.
 */
type Outcome = 'ok' | 'denied' | 'invalid';
/**
 * The data is null for reads and deletes, which send none.
 */
type Row = [actor: Actor, op: Op, path: string, data: WireMap | null, expected: Outcome];

/**
 * These must agree with the `firebaseUid` values in the seed. Alice's is "uid-a", not "uid-alice",
 * so the seed makes the same exception for her.
 */
const uids: Record<Actor, string> = { alice: 'uid-a', bob: 'uid-bob', newcomer: 'uid-new' };
/**
 * The variation selector U+FE0F is part of the key. Reaction keys are compared as strings, so the
 * bare U+2764 would be a different reaction.
 */
const heart = '\u2764\uFE0F';
const thumbs = '\u{1F44D}';

/** Every user has a record except the newcomer; bob, carol, dave, erin and frank relate to alice differently. */
const publicTabs = ['public', 'public', 'public'];
/**
 * Each `friends/X/relations/alice` entry is X's side of the relation, and only the status "friend"
 * opens "friends" scopes: alice may react to carol's `tc` but not to dave's `td`, where the status
 * is "requested". Frank has no relation document at all. The record `gone` has public tabs and a
 * public target, so a refusal there cannot come from its scopes, whereas `shut` has no
 * `accessScopes`. Under bob, `t1` hangs below the public `tb` and `tp1` below `tp`, whose scope is
 * empty.
 */
const seed: [string, WireMap][] = [
  ...['alice', 'bob', 'carol', 'dave', 'erin', 'frank'].map((u): [string, WireMap] => [
    `lineUsers/${u}`,
    { id: u, firebaseUid: u === 'alice' ? 'uid-a' : `uid-${u}`, name: u, accessScopes: publicTabs },
  ]),
  ['lineUsers/gone', { id: 'gone', firebaseUid: '*', name: 'gone', accessScopes: publicTabs }],
  ['lineUsers/shut', { id: 'shut', firebaseUid: 'uid-shut', name: 'shut' }],
  ['friends/bob/relations/alice', { status: 'request' }],
  ['friends/carol/relations/alice', { status: 'friend' }],
  ['friends/dave/relations/alice', { status: 'requested' }],
  ['friends/erin/relations/alice', { status: 'denied' }],
  ['yearlyEvents/ta', { id: 'ta', user: 'alice' }],
  ['yearlyEvents/tb', { id: 'tb', user: 'bob', parent: 0, accessScope: 'public' }],
  ['yearlyEvents/t1', { id: 't1', user: 'bob', parent: 1, parentDocId: 'tb' }],
  ['yearlyEvents/tp', { id: 'tp', user: 'bob', parent: 0, accessScope: '' }],
  ['yearlyEvents/tp1', { id: 'tp1', user: 'bob', parent: 1, parentDocId: 'tp' }],
  ['yearlyEvents/tc', { id: 'tc', user: 'carol', parent: 0, accessScope: 'friends' }],
  ['yearlyEvents/td', { id: 'td', user: 'dave', parent: 0, accessScope: 'friends' }],
  ['yearlyEvents/tg', { id: 'tg', user: 'gone', parent: 0, accessScope: 'public' }],
  ['weeklyEvents/eb', { id: 'eb', user: 'bob' }],
  ['fcmTokens/fb', { id: 'fb', user: 'bob' }],
  ['appStrings/coaching', { data: '{}', en: '{}' }],
  ['taskTemplates/pro', { id: 'pro', user: 'alice', accessScope: 'pro', schoolIds: [] }],
  ['taskTemplates/tplB', { id: 'tplB', user: 'bob', accessScope: 'public', schoolIds: [] }],
  ['taskTemplates/tplB/bodies/target', { id: 'tb', user: 'bob' }],
  ['taskTemplates/tplA0', { id: 'tplA0', user: 'alice', accessScope: '', schoolIds: [] }],
];

/**
 * The defaults alone make a template alice may write, and `extra` is spread last so that it
 * overrides them. Each refused row built with this therefore fails because of the one change it
 * passes.
 */
const tpl = (id: string, extra: WireMap = {}): WireMap => ({
  id,
  user: 'alice',
  accessScope: 'public',
  schoolIds: [],
  ...extra,
});
const rel = (status: string): WireMap => ({ status });
/**
 * An empty map is a valid reactor document with no emoji chosen. Rows about visibility send it so
 * that the emoji check cannot be what refuses them.
 */
const react = (reaction: WireMap): WireMap => ({ reaction });

/**
 * Some refusals come from the path alone. 20240115 is a Monday, so 20240117 lies in its week,
 * 20240122 is already the next Monday, and 20240116 cannot name a week. Under `tb`, the row `tp1`
 * is refused because its target is `tp`, and `t1` is refused as a target because its own target is
 * `tb`. A `parentDocId` that does not exist yet is accepted, but one naming bob's task is not.
 */
const rows: Row[] = [
  // reads refused by their path alone (what each reader sees of a document is the read table's)
  ['alice', 'get', 'lineUsers/bob', null, 'ok'],
  ['newcomer', 'get', 'lineUsers/bob', null, 'ok'],
  ['newcomer', 'query', 'yearlyEvents', null, 'denied'],
  ['alice', 'query', 'weeklyEvents', null, 'denied'],
  ['alice', 'query', 'fcmTokens', null, 'denied'],
  ['alice', 'listen', 'friends/bob/relations', null, 'denied'],
  ['alice', 'get', 'friends/bob/relations/alice', null, 'denied'],
  ['alice', 'listen', 'friends/alice/relations', null, 'ok'],
  ['alice', 'get', 'userTextLogs/bob/biography/202401/15/20240115093000', null, 'denied'],
  ['alice', 'listen', 'reactions/bob/calendar/20240115/week', null, 'ok'],
  ['alice', 'get', 'appStrings/coaching', null, 'ok'],
  ['alice', 'get', 'secrets/x', null, 'denied'],
  ['alice', 'query', 'elsewhere', null, 'denied'],
  ['alice', 'get', 'friends/bob', null, 'denied'],
  ['alice', 'get', 'userTextLogs/alice/dashboard/2024/15/20240115', null, 'denied'],
  // user records
  ['newcomer', 'set', 'lineUsers/nNew', { id: 'nNew', firebaseUid: 'uid-new' }, 'ok'],
  ['newcomer', 'set', 'lineUsers/nNew', { id: 'nNew', firebaseUid: 'uid-a' }, 'denied'],
  ['newcomer', 'set', 'lineUsers/nNew', { id: 'other', firebaseUid: 'uid-new' }, 'invalid'],
  ['newcomer', 'update', 'lineUsers/bob', { name: 'x' }, 'denied'],
  ['newcomer', 'set', 'yearlyEvents/x', { id: 'x', user: 'nNew' }, 'denied'],
  ['alice', 'set', 'lineUsers/second', { id: 'second', firebaseUid: 'uid-a' }, 'denied'],
  ['alice', 'update', 'lineUsers/alice', { name: 'Alice' }, 'ok'],
  ['alice', 'update', 'lineUsers/alice', { firebaseUid: '*' }, 'denied'],
  ['alice', 'update', 'lineUsers/alice', { firebaseUid: 'uid-bob' }, 'denied'],
  ['alice', 'update', 'lineUsers/bob', { name: 'x' }, 'denied'],
  ['alice', 'delete', 'lineUsers/alice', null, 'denied'],
  // documents owned through their `user` field
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice' }, 'ok'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'bob' }, 'denied'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new' }, 'denied'],
  ['alice', 'set', 'yearlyEvents/tb', { id: 'tb', user: 'alice' }, 'denied'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice', parentDocId: 'ta' }, 'ok'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice', parentDocId: '0' }, 'ok'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice', parentDocId: 'not-yet' }, 'ok'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice', parentDocId: 'tb' }, 'denied'],
  ['alice', 'set', 'yearlyEvents/new', { id: 'new', user: 'alice', parentDocId: 'a/b' }, 'denied'],
  ['alice', 'set', 'weeklyEvents/new', { id: 'new', user: 'alice', yearTask: { id: 'ta' } }, 'ok'],
  ['alice', 'set', 'weeklyEvents/new', { id: 'new', user: 'alice', yearTask: {} }, 'ok'],
  ['alice', 'set', 'weeklyEvents/new', { id: 'new', user: 'alice', yearTask: { id: 'tb' } }, 'denied'],
  ['alice', 'update', 'yearlyEvents/ta', { user: 'bob' }, 'denied'],
  ['alice', 'delete', 'yearlyEvents/tb', null, 'denied'],
  ['alice', 'delete', 'yearlyEvents/ta', null, 'ok'],
  ['alice', 'delete', 'yearlyEvents/gone', null, 'ok'],
  ['alice', 'merge', 'weeklyEvents/eb', { title: 'x' }, 'denied'],
  ['alice', 'set', 'fcmTokens/fa', { id: 'fa', user: 'alice' }, 'ok'],
  ['alice', 'delete', 'fcmTokens/fb', null, 'denied'],
  // documents owned through the path
  ['alice', 'merge', 'userTextLogs/alice/dashboard/202401/15/20240115', { goal: 'g' }, 'ok'],
  ['alice', 'merge', 'userTextLogs/bob/dashboard/202401/15/20240115', { goal: 'g' }, 'denied'],
  ['alice', 'merge', 'userTextLogs/alice/biography/202401/15/20240115093000', { text: 't' }, 'ok'],
  // master data is read-only
  ['alice', 'set', 'schools/s1', { id: 's1' }, 'denied'],
  ['alice', 'set', 'departments/d1', { id: 'd1' }, 'denied'],
  ['alice', 'set', 'appStrings/coaching', { data: '' }, 'denied'],
  ['alice', 'set', 'weeklyMessages/alice/weeks/20240115', { body: 'x' }, 'denied'],
  // relations change only through the server's friend operations, on either side
  ['alice', 'set', 'friends/alice/relations/bob', rel('request'), 'denied'],
  ['alice', 'set', 'friends/alice/relations/carol', rel('friend'), 'denied'],
  ['alice', 'delete', 'friends/alice/relations/bob', null, 'denied'],
  ['alice', 'set', 'friends/frank/relations/alice', rel('requested'), 'denied'],
  ['alice', 'set', 'friends/bob/relations/alice', rel('friend'), 'denied'],
  ['alice', 'delete', 'friends/dave/relations/alice', null, 'denied'],
  ['alice', 'set', 'friends/carol/relations/alice', rel('denied'), 'denied'],
  // reactions: the caller's own reactor document, one emoji at most
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/alice', react({ [thumbs]: 1 }), 'ok'],
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/alice', react({}), 'ok'],
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/alice', react({ [thumbs]: 2 }), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/alice', react({ [thumbs]: 1, [heart]: 1 }), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/alice', react({ '\u{1F355}': 1 }), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tb/reacted/carol', react({ [thumbs]: 1 }), 'denied'],
  ['alice', 'delete', 'reactions/bob/targets/tb/reacted/alice', null, 'denied'],
  // summaries are the server's recount, whatever a client sends
  ['alice', 'set', 'reactions/bob/targets/tb', react({ [thumbs]: 99 }), 'denied'],
  ['bob', 'set', 'reactions/bob/targets/tb', react({}), 'denied'],
  ['alice', 'delete', 'reactions/bob/targets/tb', null, 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tb/breakdown/t1/reacted/alice', react({ [heart]: 1 }), 'ok'],
  // only on an object the reactor may see, and that exists
  ['alice', 'set', 'reactions/bob/targets/tp/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tp/breakdown/tp1/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/tb/breakdown/tp1/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/t1/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/targets/nothing/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/carol/targets/tc/reacted/alice', react({}), 'ok'],
  ['alice', 'set', 'reactions/dave/targets/td/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/gone/targets/tg/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/shut/calendar/20240115/week/20240117/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/shut/dashboard/20240115/texts/goal/reacted/alice', react({}), 'denied'],
  ['bob', 'set', 'reactions/bob/targets/tp/reacted/bob', react({}), 'ok'],
  ['alice', 'set', 'reactions/bob/calendar/20240115/week/20240117/reacted/alice', react({}), 'ok'],
  ['alice', 'set', 'reactions/bob/calendar/20240116/week/20240117/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/calendar/20240115/week/20240122/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob/dashboard/20240115/texts/goal/reacted/alice', react({}), 'ok'],
  ['alice', 'set', 'reactions/bob/dashboard/20240115/texts/review2/reacted/alice', react({}), 'denied'],
  ['alice', 'set', 'reactions/bob', { x: 1 }, 'denied'],
  ['newcomer', 'set', 'reactions/bob/targets/tb/reacted/nNew', react({}), 'denied'],
  // templates: the author's own, never scope "pro"
  ['alice', 'set', 'taskTemplates/tplA', tpl('tplA'), 'ok'],
  ['alice', 'set', 'taskTemplates/tplA', tpl('tplA', { accessScope: 'pro' }), 'denied'],
  ['alice', 'set', 'taskTemplates/tplA', tpl('tplA', { accessScope: '', schoolIds: ['s1'] }), 'denied'],
  ['alice', 'set', 'taskTemplates/tplA', tpl('tplA', { user: 'bob' }), 'denied'],
  ['alice', 'delete', 'taskTemplates/tplB', null, 'denied'],
  ['alice', 'delete', 'taskTemplates/pro', null, 'denied'],
  ['alice', 'set', 'taskTemplates/tplA0/bodies/target', { id: 'x', user: 'alice' }, 'ok'],
  ['alice', 'set', 'taskTemplates/tplA0/bodies/events12', { data: [] }, 'ok'],
  ['alice', 'set', 'taskTemplates/tplA0/bodies/other', { data: [] }, 'denied'],
  ['alice', 'set', 'taskTemplates/newT/bodies/target', { id: 'x', user: 'alice' }, 'denied'],
  ['alice', 'set', 'taskTemplates/tplB/bodies/target', { id: 'x', user: 'alice' }, 'denied'],
  ['alice', 'delete', 'taskTemplates/tplB/bodies/target', null, 'denied'],
  ['alice', 'set', 'taskTemplates/pro/bodies/breakdown0', { data: [] }, 'denied'],
];

/**
 * Assigned anew before each test, so read it inside a test body; it is still unset while the table
 * of tests is being built.
 */
let server: TestCloudServer;

// Seeding once for the whole run would let accepted rows change later ones. If the row creating
// `lineUsers/nNew` left its record behind, the newcomer would own `nNew`, and the later row
// setting `yearlyEvents/x` for that user would no longer be denied.
beforeEach(async () => {
  server = await startTestCloudServer();
  // The seed goes straight to the store, with no caller involved, because it holds documents that
  // clients may not write, such as relations and a template of scope "pro".
  await server.store.commit(seed.map(([path, data]): WireWrite => ({ op: 'set', path, data, merge: false })));
});

afterEach(async () => {
  await server.close();
});

/**
 * Turns a subscription into a promise settled by its first event, so that a listen can be judged
 * like the one-shot operations.
 */
function listenOnce(db: CloudDatabase, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The snapshot callback uses `stop`, so it relies on the first snapshot arriving after
    // `onSnapshot` has returned.
    const stop = db.collection(path).onSnapshot(
      () => {
        // Unsubscribing before resolving keeps the listener from outliving its row and still being
        // open when the server closes.
        stop();
        resolve();
      },
      (e) => reject(e),
    );
  });
}

/**
 * The switch has no default: with strict null checks, a new operation without a case fails to
 * compile, since the function could then end without returning.
 */
function run(db: CloudDatabase, op: Op, path: string, data: WireMap | null): Promise<unknown> {
  switch (op) {
    case 'get':
      return db.doc(path).get();
    case 'query':
      // No `user ==` filter is sent, so collections that demand one refuse this query even to a
      // caller who owns documents there.
      return db.collection(path).get();
    case 'listen':
      return listenOnce(db, path);
    case 'set':
      return db.doc(path).set(data ?? {});
    case 'merge':
      // Only the changed fields are sent. The row on `weeklyEvents/eb` passes just a title, and
      // the owner, bob, is named only in the stored document.
      return db.doc(path).set(data ?? {}, { merge: true });
    case 'update':
      return db.doc(path).update(data ?? {});
    case 'delete':
      // Deleting a document that does not exist counts as a success, as the row for
      // `yearlyEvents/gone` expects; only a user record has that id in the seed.
      return db.doc(path).delete();
  }
}

/**
 * "ok" is no error code but the string the test itself yields when an operation succeeds; the
 * other two are codes carried by the rejected error.
 */
const codes: Record<Outcome, string> = { ok: 'ok', denied: 'permission-denied', invalid: 'invalid-argument' };

describe('access rules', () => {
  it.each(rows)('%s %s %s %j → %s', async (actor, op, path, data, expected) => {
    const db = server.client(uids[actor]);
    // Success and failure both become a string, so a mismatch shows the code actually received.
    // The value read is dropped: "ok" for a get says only that the read was not refused, not which
    // fields were shown. An error without a code falls back to its text, which matches no expected
    // outcome.
    const outcome = await run(db, op, path, data).then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? String(e),
    );
    expect(outcome).toBe(codes[expected]);
  });

  it('keeps reaction summaries equal to the recount of the reactor documents', async () => {
    const alice = server.client('uid-a');
    const bob = server.client('uid-bob');
    // Reads the store directly, so the check sees what is stored, not what a reader would be
    // shown.
    const summary = async (): Promise<WireMap | null> => {
      const doc = await server.store.get('reactions/bob/targets/tb');
      return doc === null ? null : (JSON.parse(doc.json) as WireMap);
    };
    await alice.doc('reactions/bob/targets/tb/reacted/alice').set({ reaction: { [thumbs]: 1 } });
    // The invented counts of 40 and 3 must be refused and must also leave no trace, which is why
    // the summary is read again right after.
    await expect(
      alice.doc('reactions/bob/targets/tb').set({ reaction: { [thumbs]: 40, [heart]: 3 } }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await summary()).toEqual({ reaction: { [thumbs]: 1 } });
    await bob.doc('reactions/bob/targets/tb/reacted/bob').set({ reaction: { [heart]: 1 } });
    // A set replaces bob's whole reactor document, so his heart is withdrawn as his thumb is
    // added.
    await bob.doc('reactions/bob/targets/tb/reacted/bob').set({ reaction: { [thumbs]: 1 } });
    // Alice's 1 and bob's 1 make 2, and the heart must be gone as a key, not left with a count of
    // 0.
    expect(await summary()).toEqual({ reaction: { [thumbs]: 2 } });
    // An empty reaction is how a client withdraws its own, since deleting a reactor document is
    // denied. The count falls from 2 to 1, bob's alone.
    await alice.doc('reactions/bob/targets/tb/reacted/alice').set({ reaction: {} });
    expect(await summary()).toEqual({ reaction: { [thumbs]: 1 } });
  });

  // The write to `yearlyEvents` is allowed only if its check sees the record created earlier in
  // the batch; sent alone by a newcomer, such a write is denied, as the table shows.
  it('lets a new account create its record and then act as that user in the same batch', async () => {
    const db = server.client('uid-new');
    const batch = db.batch();
    // This must stay first in the batch, because it ties the uid to `nNew`, the user the next
    // write names as owner.
    batch.set(db.doc('lineUsers/nNew'), { id: 'nNew', firebaseUid: 'uid-new' });
    batch.set(db.doc('yearlyEvents/n1'), { id: 'n1', user: 'nNew' });
    await batch.commit();
    // Looks in the store itself, so the test shows that the dependent write was kept and not
    // merely that the commit raised no error.
    expect(await server.store.get('yearlyEvents/n1')).not.toBeNull();
  });
});
