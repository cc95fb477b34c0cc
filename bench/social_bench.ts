import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProviderContainer } from '../app/src/platform/provider/container.ts';
import { FriendStatusType, friendCheckIsNone } from '../app/src/service/user/friend_doc.ts';
import { UserDoc } from '../app/src/service/user/user_doc.ts';
import { splitSearchWords } from '../app/src/service/user/user_search_words.ts';
import { socialScreenProvider } from '../app/src/ui/social_tab/social_screen_controller.ts';
import { openDatabase } from '../server/src/db.ts';
import { runFriendAction } from '../server/src/friends/friend_actions.ts';
import { createSqliteStore } from '../server/src/store/sqlite_store.ts';
import type { BenchReport } from './report.ts';
import { median } from './stream_bench.ts';

const subjects = ['maths', 'physics', 'history', 'english', 'chemistry', 'biology', 'music', 'art'];

/** 10,000 users with search strings of the app's shape; every hundredth has no name, some are related. */
function searchUsers(count: number): { users: UserDoc[]; relations: Map<string, FriendStatusType> } {
  const users: UserDoc[] = [];
  const relations = new Map<string, FriendStatusType>();
  for (let n = 0; n < count; n++) {
    const id = `user${n}`;
    const targets = [subjects[n % 8], subjects[(n * 7) % 8], `${subjects[(n * 3) % 8]} exam ${n % 13}`];
    const words = [`s${100_000 + n}`, `student ${n}`, `nick${n}`, `pid_${n}`, `i like ${subjects[n % 8]}`];
    users.push(
      UserDoc.fromJson({ id, name: `student ${n}`, searchString: [...words, ...targets].join(',') }),
    );
    if (n % 10 === 0) relations.set(id, n % 20 === 0 ? FriendStatusType.friend : FriendStatusType.denied);
  }
  return { users, relations };
}

/**
 * The add-friend sheet's filtering of 10,000 users for a two-word text: the relation check, then every
 * word as a plain substring of each search string.
 */
function userSearchFigure(report: BenchReport): void {
  const { users, relations } = searchUsers(10_000);
  const container = new ProviderContainer();
  container.listen(socialScreenProvider, () => {});
  const social = container.read(socialScreenProvider.notifier);
  const times: number[] = [];
  let kept = 0;
  for (let round = 0; round < 60; round++) {
    const t = performance.now();
    const words = splitSearchWords(`Physics  EXAM ${round % 13}`);
    kept = social.filterUsers(friendCheckIsNone, words, users, relations).length;
    if (round >= 10) times.push(performance.now() - t);
  }
  container.dispose();
  if (kept === 0) throw new Error('the search found nobody');
  report('user-search-10000-ms', median(times), 5);
}

/**
 * One friend action (both accounts and both sides read, both sides written in one transaction) against
 * one plain single-document write, on the same durable store, timed back to back in each round.
 */
async function friendActionFigure(report: BenchReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvanta-bench-friends-'));
  const db = openDatabase({ dataDir: dir });
  try {
    const store = createSqliteStore(db);
    const pairs = 200;
    for (let n = 0; n <= pairs; n++) {
      const id = `u${n}`;
      await store.commit([
        { op: 'set', path: `lineUsers/${id}`, data: { id, firebaseUid: `uid-${n}`, name: id }, merge: false },
      ]);
    }
    const ratios: number[] = [];
    for (let round = 0; round < 4 * pairs; round++) {
      const other = `u${1 + (round % pairs)}`;
      const action = Math.floor(round / pairs) % 2 === 0 ? 'request' : 'withdraw';
      let t = performance.now();
      await runFriendAction(store, action, 'u0', other);
      const both = performance.now() - t;
      t = performance.now();
      await store.commit([
        { op: 'set', path: `friends/bench/relations/r${round}`, data: { status: action }, merge: false },
      ]);
      const single = performance.now() - t;
      if (round >= 20) ratios.push(both / single);
    }
    report('friend-action-ratio', median(ratios), 2);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The add-friend search and the cost of a friend action. */
export async function runSocialBench(report: BenchReport): Promise<void> {
  userSearchFigure(report);
  await friendActionFigure(report);
}
