import { dequal } from 'dequal';
import { CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import { defaultSnsHosts, type SnsHosts, socialLinksProblem } from '../../../wire/src/social_links.ts';
import type { WireMap, WireValue } from '../../../wire/src/values.ts';
import type { StoreReader } from '../store/document_store.ts';

/** What the user-record checks depend on besides the documents: the link hosts and who unlocked what. */
export type LineUserPolicy = {
  snsHosts: SnsHosts;
  /** Whether the user passed the student-profile code check since this server started. */
  isUnlocked: (userId: string) => boolean | Promise<boolean>;
};

const policy: LineUserPolicy = { snsHosts: defaultSnsHosts, isUnlocked: () => false };

/** Set once by the server at start-up. */
export function configureLineUserPolicy(changes: Partial<LineUserPolicy>): void {
  Object.assign(policy, changes);
}

export const quorvantaIdPattern = /^[A-Za-z0-9_]*$/;
export const maxQuorvantaIdLength = 30;

/** Longest stored text per field; a field is checked only when a write changes it. */
const textCaps: Readonly<Record<string, number>> = {
  name: 100,
  displayName: 100,
  quorvantaId: maxQuorvantaIdLength,
  biography: 2000,
  biographyId: 128,
  studentId: 64,
  department: 128,
  school: 128,
  avatar: 2048,
  lineId: 256,
  searchString: 50_000,
  searchFriendString: 50_000,
};

const studentFields = ['studentId', 'department', 'school', 'schoolYear'] as const;

/** A missing key reads as its empty value, so that "" and an absent field count as the same. */
function normal(value: WireValue | undefined): WireValue {
  return value === undefined ? null : value;
}

function changed(before: WireMap | null, after: WireMap, key: string): boolean {
  const old = before === null ? null : normal(before[key]);
  const now = normal(after[key]);
  const empty = (v: WireValue) => v === null || v === '' || v === 0;
  if (empty(old) && empty(now)) return false;
  return !dequal(old, now);
}

function hasStudentProfile(doc: WireMap | null): boolean {
  if (doc === null) return false;
  const year = doc.schoolYear;
  const text = (v: WireValue | undefined) => typeof v === 'string' && v !== '';
  return text(doc.department) || text(doc.studentId) || (typeof year === 'number' && year >= 1);
}

function checkTexts(before: WireMap | null, after: WireMap): void {
  for (const [key, cap] of Object.entries(textCaps)) {
    if (!changed(before, after, key)) continue;
    const value = after[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw invalidArgument(`lineUsers.${key} must be a text`);
    if (value.length > cap) throw invalidArgument(`lineUsers.${key} is longer than ${cap} characters`);
  }
}

/** The public id: letters, digits and underscores, and held by no other record (deleted ones included). */
async function checkQuorvantaId(
  id: string,
  before: WireMap | null,
  after: WireMap,
  reader: StoreReader,
): Promise<void> {
  if (!changed(before, after, 'quorvantaId')) return;
  const wanted = after.quorvantaId;
  if (typeof wanted !== 'string' || !quorvantaIdPattern.test(wanted)) {
    throw invalidArgument('lineUsers.quorvantaId may hold only letters, digits and underscores');
  }
  if (wanted === '') return;
  const holders = await reader.query({
    path: 'lineUsers',
    where: [['quorvantaId', '==', wanted]],
    order: null,
    limit: 2,
  });
  if (holders.some((doc) => doc.id !== id)) {
    throw new CloudError('already-exists', 'this public id is already taken');
  }
}

async function checkStudentProfile(id: string, before: WireMap | null, after: WireMap): Promise<void> {
  if (!studentFields.some((key) => changed(before, after, key))) return;
  if (hasStudentProfile(before) || (await policy.isUnlocked(id))) {
    const year = normal(after.schoolYear);
    if (year !== null && !(typeof year === 'number' && Number.isInteger(year) && year >= 0 && year <= 99)) {
      throw invalidArgument('lineUsers.schoolYear must be a whole number from 0 to 99');
    }
    return;
  }
  throw new CloudError('permission-denied', 'the student profile is locked for this account');
}

/**
 * Checks a user record write that the ownership rule already allowed: the memo stays; texts stay within their caps; the public id, links and student profile follow
 * their rules. Refusals carry their reason; a taken public id answers "already-exists".
 */
export async function checkLineUserRecord(
  id: string,
  before: WireMap | null,
  after: WireMap,
  reader: StoreReader,
): Promise<void> {
  if (before !== null) {
    if (changed(before, after, 'memo'))
      throw new CloudError('permission-denied', 'lineUsers.memo is kept by the server');
  }
  checkTexts(before, after);
  await checkQuorvantaId(id, before, after, reader);
  if (changed(before, after, 'socialLinks')) {
    const problem = socialLinksProblem(after.socialLinks ?? undefined, policy.snsHosts);
    if (problem !== null) throw invalidArgument(`lineUsers.${problem}`);
  }
  await checkStudentProfile(id, before, after);
}
