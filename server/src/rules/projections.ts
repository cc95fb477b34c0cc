import type { WireMap } from '../../../wire/src/values.ts';

function pick(data: WireMap, keys: readonly string[]): WireMap {
  const out: WireMap = {};
  for (const key of keys) if (Object.hasOwn(data, key)) out[key] = data[key];
  return out;
}

/** What anyone signed in may read of another user's profile. */
const publicUserKeys = [
  'id',
  'name',
  'displayName',
  'quorvantaId',
  'biography',
  'avatar',
  'socialLinks',
  'accessScopes',
  'searchString',
] as const;

/**
 * Stands in for another user's sign-in uid: not empty and not the deleted marker, so that lists keep
 * the user; an account without a uid keeps its empty one, which lists leave out.
 */
export const hiddenUidMarker = '-';

/** Another user's profile; friends also get the friends-only search words (names of friends-only targets). */
export function publicUserView(data: WireMap, friend: boolean): WireMap {
  const out = pick(data, publicUserKeys);
  out.firebaseUid = typeof data.firebaseUid === 'string' && data.firebaseUid !== '' ? hiddenUidMarker : '';
  if (friend && Object.hasOwn(data, 'searchFriendString')) out.searchFriendString = data.searchFriendString;
  return out;
}

/** Another user's event as the dashboard totals need it: when, and how much was achieved. */
export function eventTotalsView(data: WireMap): WireMap {
  return pick(data, ['id', 'user', 'start', 'end', 'progress']);
}
